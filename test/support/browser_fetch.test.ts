/*
 * Checks browserFetch against an in-memory server, with no network. The helper wraps a fake client
 * that records the method of each call reaching it, preflights included, so a test can compare
 * what the caller receives with what was really sent. That record is what tells a request stopped
 * before sending from one whose answer was refused afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../src/services/git_remote';
import { browserFetch } from './browser_fetch';

const ALLOWED = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH',
  'Access-Control-Max-Age': '86400',
};

/** A server that answers preflights with `preflight` and requests with `headers`, remembering each. */
function server(headers: Record<string, string>, preflight: Record<string, string> = ALLOWED) {
  const seen: string[] = [];
  const inner: HttpClient = async (_, init) => {
    const method = init.method ?? 'GET';
    seen.push(method);
    // A 204 must be built with a null body, or the Response constructor throws.
    return method === 'OPTIONS'
      ? new Response(null, { status: 204, headers: preflight })
      : new Response('{}', { status: 200, headers });
  };
  return { seen, fetch: browserFetch({ inner }) };
}

const URL = 'https://api.example/repos/a/b';
const AUTHORIZED = { headers: { Authorization: 'Bearer t', Accept: 'application/json' } };

describe('browserFetch', () => {
  it('lets the page read only the safelisted and the exposed response headers', async () => {
    const { fetch } = server({
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'ETag, X-RateLimit-Reset',
      'Content-Type': 'application/json',
      ETag: '"x"',
      'X-RateLimit-Reset': '1700000000',
      'Retry-After': '60',
      'X-GitHub-Request-Id': 'AAAA',
    });
    const answer = await fetch(URL, {});
    // Retry-After and X-GitHub-Request-Id were sent but not exposed, so they are missing. Names
    // come back in lower case because Headers normalises them.
    expect(Object.fromEntries(answer.headers)).toEqual({
      'content-type': 'application/json',
      etag: '"x"',
      'x-ratelimit-reset': '1700000000',
    });
    expect(await answer.json()).toEqual({});
  });

  it('asks a preflight before a request that needs one, once while its answer holds', async () => {
    const { fetch, seen } = server({ 'Access-Control-Allow-Origin': '*' });
    await fetch(URL, { headers: { Accept: 'application/json' } });
    await fetch(URL, AUTHORIZED);
    await fetch(URL, AUTHORIZED);
    await fetch(URL, { ...AUTHORIZED, method: 'PATCH' });
    // Accept alone needs no preflight, hence the first GET. Authorization brings OPTIONS and GET,
    // and its repeat reuses the stored answer. PATCH is stored under a different key, so it asks
    // again.
    expect(seen).toEqual(['GET', 'OPTIONS', 'GET', 'GET', 'OPTIONS', 'PATCH']);
  });

  it.each<[string, RequestInit, Record<string, string>, Record<string, string>]>([
    [
      'a header the preflight does not allow',
      { headers: { 'X-Version': '1' } },
      ALLOWED,
      { 'Access-Control-Allow-Origin': '*' },
    ],
    [
      'Authorization under a wildcard',
      AUTHORIZED,
      { ...ALLOWED, 'Access-Control-Allow-Headers': '*' },
      { 'Access-Control-Allow-Origin': '*' },
    ],
    [
      'a method the preflight does not allow',
      { method: 'PUT' },
      ALLOWED,
      { 'Access-Control-Allow-Origin': '*' },
    ],
    [
      'an answer without Access-Control-Allow-Origin',
      { headers: { Accept: 'application/json' } },
      ALLOWED,
      {},
    ],
  ])('fails as Chromium does for %s', async (_, init, preflight, headers) => {
    const { fetch, seen } = server(headers, preflight);
    await expect(fetch(URL, init)).rejects.toThrow(new TypeError('Failed to fetch'));
    // Empty headers mark the row whose answer lacks the origin header: its GET goes out and is
    // refused on return, so one request is seen. The other rows stop at the preflight, so none is.
    expect(seen.filter((method) => method !== 'OPTIONS')).toHaveLength(
      Object.keys(headers).length === 0 ? 1 : 0,
    );
  });

  it('sends a no-cors request without a preflight, whatever the answer allows, and reads nothing of it', async () => {
    const { fetch, seen } = server({});
    const answer = await fetch(URL, { method: 'HEAD', mode: 'no-cors' });
    expect([answer.status, [...answer.headers], seen]).toEqual([0, [], ['HEAD']]);
    // Only what a page may send without asking goes that way.
    await expect(fetch(URL, { ...AUTHORIZED, mode: 'no-cors' })).rejects.toThrow(
      new TypeError('Failed to fetch'),
    );
    await expect(fetch(URL, { method: 'PUT', mode: 'no-cors' })).rejects.toThrow(
      new TypeError('Failed to fetch'),
    );
    // Both rejected calls threw before reaching the server, so the first HEAD is still the only
    // one recorded.
    expect(seen).toEqual(['HEAD']);
  });
});
