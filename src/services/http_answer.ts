// What the clients of outside services share about an HTTP exchange: the client's shape, an answer's
// body read up to a limit, its text in the charset it names, a failure in words, a secret kept out of text.
import { concatBytes } from '../platform/bytes';

/** The HTTPS client: `fetch` or anything with its shape (tests hand in a wrapper). */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The whole body, at most `maxBytes` of it: a larger one (as declared, or as it arrives) is cut off and
 * `oversize` thrown. `onPiece` hears the size of every piece that arrives.
 */
export async function readBody(
  response: Response,
  maxBytes: number,
  oversize: () => Error,
  onPiece: (bytes: number) => void = () => undefined,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    if (declared > maxBytes) throw oversize();
    return new Uint8Array(0);
  }
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw oversize();
    }
    onPiece(value.length);
    pieces.push(value);
  }
  return concatBytes(pieces);
}

/** Why a request got no answer, in words: the error of `fetch` with the reason it carries. */
export function transportErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch says only "fetch failed"; the reason (refused, reset, DNS) is in its cause
  const cause = error.cause instanceof Error && error.cause.message ? ` (${error.cause.message})` : '';
  return `${error.message || error.name}${cause}`;
}

/** The charset a Content-Type names; UTF-8 when it names none. */
export function charsetOf(contentType: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  return match?.[1] ?? 'utf-8';
}

/** The text of an answer's bytes in `charset`, with replacement characters for what does not decode. */
export function decodeText(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes); // a label the platform does not know
  }
}

/**
 * `text` with every occurrence of `secret` replaced: a server or proxy may echo a request's headers
 * into its error page. A secret shorter than 8 characters is left alone (it would mangle ordinary text).
 */
export function scrubSecret(text: string, secret: string): string {
  return secret.length >= 8 ? text.split(secret).join('***') : text;
}
