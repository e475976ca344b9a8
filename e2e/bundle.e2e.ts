// What each screen's bundle carries: the home screen must not load the sync engine (or the GitHub client)
// with it; they load with the first sync. The password estimator's dictionaries load only with the
// setup screen's meter, never with the first paint.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const ASSETS = join(import.meta.dirname, '..', 'dist', 'assets');

/** The chunks a chunk loads before it runs: its static imports, followed to the end (not `import()`). */
function staticClosure(chunk: string): Set<string> {
  const seen = new Set<string>();
  const pending = [chunk];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (seen.has(next)) continue;
    seen.add(next);
    const code = readFileSync(join(ASSETS, next), 'utf8');
    for (const match of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) {
      if (match[1]) pending.push(match[1]);
    }
  }
  return seen;
}

test('the home screen loads without the sync engine and the GitHub client', () => {
  const chunks = readdirSync(ASSETS).filter((name) => name.endsWith('.js'));
  const home = chunks.find((name) => name.startsWith('home_screen-'));
  expect(home).toBeDefined();
  // The engine's commit message and the client's media type for GitHub are in no other code.
  const engine = chunks.filter((name) => readFileSync(join(ASSETS, name), 'utf8').includes('Скривлет:'));
  const client = chunks.filter((name) =>
    readFileSync(join(ASSETS, name), 'utf8').includes('application/vnd.github+json'),
  );
  expect(engine.length).toBeGreaterThan(0);
  expect(client.length).toBeGreaterThan(0);
  const loaded = staticClosure(home ?? '');
  expect([...loaded].filter((name) => engine.includes(name) || client.includes(name))).toEqual([]);
});

test('the password estimator is a chunk of its own, which neither the first screen nor the home screen loads', () => {
  const chunks = readdirSync(ASSETS).filter((name) => name.endsWith('.js'));
  const page = readFileSync(join(ASSETS, '..', 'index.html'), 'utf8');
  const entry = /<script[^>]+src="[^"]*\/assets\/([^"/]+\.js)"/.exec(page)?.[1];
  const home = chunks.find((name) => name.startsWith('home_screen-'));
  expect([entry, home].every((name) => name !== undefined)).toBe(true);
  // The estimator's option name is in no other code; its dictionaries are in the same chunk.
  const estimator = chunks.filter((name) =>
    readFileSync(join(ASSETS, name), 'utf8').includes('l33tMaxSubstitutions'),
  );
  expect(estimator).toHaveLength(1);
  expect(estimator[0]).toMatch(/^password_strength-/);
  for (const start of [entry, home]) {
    expect([...staticClosure(start ?? '')].filter((name) => estimator.includes(name))).toEqual([]);
  }
});
