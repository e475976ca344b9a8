// What each screen's bundle carries: the home screen must not load the sync engine (or the GitHub client)
// with it; they load with the first sync.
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
  // The engine's commit message and the client's API version header are in no other code.
  const engine = chunks.filter((name) => readFileSync(join(ASSETS, name), 'utf8').includes('Скривлет:'));
  const client = chunks.filter((name) =>
    readFileSync(join(ASSETS, name), 'utf8').includes('X-GitHub-Api-Version'),
  );
  expect(engine.length).toBeGreaterThan(0);
  expect(client.length).toBeGreaterThan(0);
  const loaded = staticClosure(home ?? '');
  expect([...loaded].filter((name) => engine.includes(name) || client.includes(name))).toEqual([]);
});
