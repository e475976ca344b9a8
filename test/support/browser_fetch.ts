// Node's fetch as a page's fetch does it across origins: a request that needs a CORS preflight is sent
// only when the preflight allows its method and headers, and the page reads only the safelisted and
// exposed response headers. Node tests of the GitHub client run through it, so they fail where a browser would.
import type { HttpClient } from '../../src/services/git_remote';

/** The origin the page is served from. */
export const PAGE_ORIGIN = 'http://localhost:4173';

const SIMPLE_METHODS = ['GET', 'HEAD', 'POST'];
const SAFELISTED_REQUEST_HEADERS = ['accept', 'accept-language', 'content-language', 'content-type'];
const SIMPLE_CONTENT_TYPES = ['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain'];
const SAFELISTED_RESPONSE_HEADERS = [
  'cache-control',
  'content-language',
  'content-length',
  'content-type',
  'expires',
  'last-modified',
  'pragma',
];
// Chromium keeps a preflight's answer at most two hours, whatever Access-Control-Max-Age says.
const MAX_PREFLIGHT_SECONDS = 7200;
const BODYLESS_STATUSES = [101, 103, 204, 205, 304];

/** The message with which Chromium's fetch rejects a request that CORS stops. */
const CORS_FAILURE = 'Failed to fetch';

const listOf = (value: string | null): string[] =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');

/** Whether the header may be sent without a preflight (CORS-safelisted with this value). */
function isSafelisted(name: string, value: string): boolean {
  if (!SAFELISTED_REQUEST_HEADERS.includes(name) || value.length > 128) return false;
  if (name !== 'content-type') return true;
  const essence = value.split(';')[0]?.trim().toLowerCase() ?? '';
  return SIMPLE_CONTENT_TYPES.includes(essence);
}

/**
 * A request a page sends without CORS (no preflight, no check of the answer's headers): only a simple
 * method and safelisted headers may go, and the page learns only that an answer came. The nearest Node
 * has to the opaque response it gets is an error response: status 0, no headers, no body.
 */
async function opaque(
  inner: HttpClient,
  url: string,
  init: RequestInit,
  method: string,
  headers: Headers,
): Promise<Response> {
  if (!SIMPLE_METHODS.includes(method) || [...headers].some(([name, value]) => !isSafelisted(name, value)))
    throw new TypeError(CORS_FAILURE);
  const response = await inner(url, { ...init, headers });
  await response.body?.cancel();
  return Response.error();
}

/** A fetch that behaves as a page's at `origin` calling another origin (by default Node's fetch, as `inner`). */
export function browserFetch(
  options: { readonly origin?: string; readonly inner?: HttpClient } = {},
): HttpClient {
  const origin = options.origin ?? PAGE_ORIGIN;
  const inner = options.inner ?? ((url, init) => fetch(url, init));
  // Preflights already passed: method, URL and headers to when the answer runs out.
  const passed = new Map<string, number>();

  async function preflight(url: string, method: string, unsafe: string[], signal?: AbortSignal | null) {
    const key = `${method} ${url} ${unsafe.join(',')}`;
    if ((passed.get(key) ?? 0) > Date.now()) return;
    const answer = await inner(url, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        ...(unsafe.length > 0 ? { 'Access-Control-Request-Headers': unsafe.join(',') } : {}),
      },
      ...(signal ? { signal } : {}),
    });
    await answer.arrayBuffer();
    const allowedOrigin = answer.headers.get('access-control-allow-origin');
    const methods = listOf(answer.headers.get('access-control-allow-methods'));
    const headers = listOf(answer.headers.get('access-control-allow-headers'));
    const methodAllowed =
      SIMPLE_METHODS.includes(method) || methods.includes(method.toLowerCase()) || methods.includes('*');
    // A wildcard never covers Authorization.
    const headerAllowed = (name: string) =>
      headers.includes(name) || (headers.includes('*') && name !== 'authorization');
    if (
      !answer.ok ||
      (allowedOrigin !== '*' && allowedOrigin !== origin) ||
      !methodAllowed ||
      !unsafe.every(headerAllowed)
    ) {
      throw new TypeError(CORS_FAILURE);
    }
    const maxAge = Math.min(
      Number(answer.headers.get('access-control-max-age') ?? 5) || 0,
      MAX_PREFLIGHT_SECONDS,
    );
    passed.set(key, Date.now() + maxAge * 1000);
  }

  return async (url, init) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    if (init.mode === 'no-cors') return opaque(inner, url, init, method, headers);
    const unsafe = [...headers]
      .filter(([name, value]) => !isSafelisted(name, value))
      .map(([name]) => name)
      .sort();
    if (unsafe.length > 0 || !SIMPLE_METHODS.includes(method)) {
      await preflight(url, method, unsafe, init.signal);
    }
    headers.set('Origin', origin);
    const response = await inner(url, { ...init, headers });
    const allowedOrigin = response.headers.get('access-control-allow-origin');
    if (allowedOrigin !== '*' && allowedOrigin !== origin) {
      await response.body?.cancel();
      throw new TypeError(CORS_FAILURE);
    }
    const exposed = listOf(response.headers.get('access-control-expose-headers'));
    const readable = new Headers();
    for (const [name, value] of response.headers) {
      if (SAFELISTED_RESPONSE_HEADERS.includes(name) || exposed.includes(name) || exposed.includes('*'))
        readable.set(name, value);
    }
    return new Response(BODYLESS_STATUSES.includes(response.status) ? null : response.body, {
      status: response.status,
      statusText: response.statusText,
      headers: readable,
    });
  };
}
