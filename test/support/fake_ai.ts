// A stand-in for an OpenAI-compatible chat-completions service on loopback, with the rules of the real
// ones: OpenAI's error bodies ({error: {message, type, param, code}}) for a missing or wrong key, a bad
// body, an unknown model and the rate limit; CORS preflights that list the request headers they allow
// (as OpenRouter's, or as a strict service's without the attribution headers, or none at all); and the
// answers a test needs: a model's text, any JSON, an HTML error page, an echoed key, a slow or dripping
// answer, one too large, a dropped connection.
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TlsIdentity } from './fake_github';

/** The key the stand-in takes unless a test gives another. */
export const FAKE_AI_KEY = 'sk-or-v1-0fake0key0for0tests0only0000000000000000';
const BASE_PATH = '/api/v1';
const ENDPOINT = `${BASE_PATH}/chat/completions`;

/**
 * Which request headers a preflight allows: `lists` names the attribution headers beside the two every
 * client sends (as OpenRouter does), `strict` only those two, `none` answers no preflight (a service
 * that does not serve browsers at all).
 */
export type FakeAiCors = 'lists' | 'strict' | 'none';

/** What the stand-in answers to a request that passed its rules. */
export type FakeAiAnswer =
  /** A chat-completions answer whose first choice's message has this content (null: none). */
  | { readonly kind: 'content'; readonly content: string | null }
  /** This JSON, with this status (200 when absent). */
  | { readonly kind: 'json'; readonly body: unknown; readonly status?: number }
  /** This text as it is, with this status and type. */
  | { readonly kind: 'text'; readonly body: string; readonly status: number; readonly type: string }
  /** OpenAI's 429 of the rate limit, with a Retry-After. */
  | { readonly kind: 'rate_limit' }
  /** An error page that repeats the request's Authorization header, as some proxies do. */
  | { readonly kind: 'echo_key'; readonly status: number }
  /** Nothing until `release` (then `afterwards`, or no tags), or `close`: an answer that never comes. */
  | { readonly kind: 'hold'; readonly afterwards?: FakeAiAnswer }
  /** The headers at once, then the content's answer a few bytes every `everyMs`. */
  | { readonly kind: 'drip'; readonly content: string; readonly everyMs: number }
  /** A 200 answer of this many bytes. */
  | { readonly kind: 'huge'; readonly bytes: number }
  /** The connection closed without an answer. */
  | { readonly kind: 'drop' };

export interface FakeAiRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** OpenAI's error body. */
function errorBody(message: string, type: string, code: string | null, param: string | null = null) {
  return { error: { message, type, param, code } };
}

// What a browser (or Node's fetch) adds itself, which no preflight is asked about; and the safelisted ones.
const AGENT_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'connection',
  'content-length',
  'content-language',
  'host',
  'origin',
  'priority',
  'referer',
  'user-agent',
  'cache-control',
  'pragma',
]);
const AGENT_PREFIXES = ['sec-'];

const ALLOWED_BY: Readonly<Record<Exclude<FakeAiCors, 'none'>, readonly string[]>> = {
  lists: ['Authorization', 'Content-Type', 'HTTP-Referer', 'X-Title'],
  strict: ['Authorization', 'Content-Type'],
};

/** The key as OpenAI's 401 shows it: its start and end only. */
function masked(key: string): string {
  return key.length <= 8 ? '***' : `${key.slice(0, 3)}${'*'.repeat(key.length - 7)}${key.slice(-4)}`;
}

export class FakeAi {
  readonly requests: FakeAiRequest[] = [];
  /** CORS preflights (OPTIONS), which `requests` leaves out. */
  readonly preflights: FakeAiRequest[] = [];
  key = FAKE_AI_KEY;
  cors: FakeAiCors = 'lists';
  /** The models the service knows; null takes any. */
  models: readonly string[] | null = null;
  answer: FakeAiAnswer = { kind: 'content', content: '{"tags": ["sea", "family"]}' };
  private readonly held = new Set<() => void>();
  private readonly sockets = new Set<Socket>();
  private readonly waiting = new Set<() => void>();

  private constructor(
    /** The base URL to configure: the origin and "/api/v1". */
    readonly url: string,
    private readonly server: Server,
  ) {}

  /** Served over HTTPS with `tls`, else over plain HTTP; on loopback either way. */
  static async start(options: { readonly tls?: TlsIdentity } = {}): Promise<FakeAi> {
    const server = options.tls ? createHttpsServer(options.tls) : createHttpServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fake = new FakeAi(`${options.tls ? 'https' : 'http'}://127.0.0.1:${port}${BASE_PATH}`, server);
    server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      fake.sockets.add(socket);
      socket.on('close', () => fake.sockets.delete(socket));
    });
    server.on('request', (request, response) => {
      fake.handle(request, response).catch(() => response.destroy());
    });
    return fake;
  }

  /** Resolves once `count` requests (preflights aside) have come in. */
  whenRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.requests.length < count) return;
        this.waiting.delete(check);
        resolve();
      };
      this.waiting.add(check);
    });
  }

  /** Lets every held answer go, as its `afterwards` says. */
  release(): void {
    for (const answer of [...this.held]) answer();
  }

  async close(): Promise<void> {
    this.held.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private cors200(): Record<string, string> {
    return this.cors === 'none' ? {} : { 'Access-Control-Allow-Origin': '*' };
  }

  private send(response: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}) {
    const text = JSON.stringify(body);
    response.writeHead(status, {
      ...this.cors200(),
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(text)),
      ...extra,
    });
    response.end(text);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const seen: FakeAiRequest = {
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    if (seen.method === 'OPTIONS') {
      this.preflights.push(seen);
      return this.answerPreflight(response);
    }
    this.requests.push(seen);
    for (const check of [...this.waiting]) check();
    // A connection that breaks takes every request with it.
    if (this.answer.kind === 'drop') return void response.socket?.destroy();
    const refusal = this.refusal(seen);
    if (refusal) return this.send(response, refusal.status, refusal.body);
    await this.answerWith(seen, response);
  }

  private answerPreflight(response: ServerResponse): void {
    if (this.cors === 'none') {
      response.writeHead(405, { Allow: 'POST' });
      response.end();
      return;
    }
    response.writeHead(204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': ALLOWED_BY[this.cors].join(', '),
      'Access-Control-Max-Age': '600',
    });
    response.end();
  }

  /** What the service refuses before it asks any model, as OpenAI answers it; null when nothing. */
  private refusal(seen: FakeAiRequest): { status: number; body: unknown } | null {
    if (seen.method !== 'POST' || seen.path !== ENDPOINT) {
      return {
        status: 404,
        body: errorBody(`Invalid URL (${seen.method} ${seen.path})`, 'invalid_request_error', null),
      };
    }
    // A browser would not send it at all; answered with an error so that a test outside one fails too.
    const allowed = new Set((this.cors === 'none' ? [] : ALLOWED_BY[this.cors]).map((h) => h.toLowerCase()));
    for (const name of Object.keys(seen.headers)) {
      if (allowed.has(name) || AGENT_HEADERS.has(name) || AGENT_PREFIXES.some((p) => name.startsWith(p)))
        continue;
      return {
        status: 400,
        body: errorBody(
          `Request header field ${name} is not allowed by Access-Control-Allow-Headers`,
          'invalid_request_error',
          null,
        ),
      };
    }
    const authorization = seen.headers.authorization ?? '';
    if (!authorization.startsWith('Bearer ') || authorization.length === 'Bearer '.length) {
      return {
        status: 401,
        body: errorBody(
          "You didn't provide an API key. You need to provide your API key in an Authorization header " +
            'using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).',
          'invalid_request_error',
          null,
        ),
      };
    }
    const key = authorization.slice('Bearer '.length);
    if (key !== this.key) {
      return {
        status: 401,
        body: errorBody(
          `Incorrect API key provided: ${masked(key)}. You can find your API key at https://platform.openai.com/account/api-keys.`,
          'invalid_request_error',
          'invalid_api_key',
        ),
      };
    }
    let json: unknown;
    try {
      if (!(seen.headers['content-type'] ?? '').startsWith('application/json')) throw new Error('not JSON');
      json = JSON.parse(seen.body);
    } catch {
      return {
        status: 400,
        body: errorBody(
          "We could not parse the JSON body of your request. (HINT: This likely means you aren't using " +
            'your HTTP library correctly. The OpenAI API expects a JSON payload, but what was sent was ' +
            'not valid JSON.)',
          'invalid_request_error',
          null,
        ),
      };
    }
    const body = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    if (typeof body.model !== 'string' || body.model === '') {
      return {
        status: 400,
        body: errorBody('you must provide a model parameter', 'invalid_request_error', null),
      };
    }
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      return {
        status: 400,
        body: errorBody(
          "Missing required parameter: 'messages'.",
          'invalid_request_error',
          'missing_required_parameter',
          'messages',
        ),
      };
    }
    if (this.models && !this.models.includes(body.model)) {
      return {
        status: 404,
        body: errorBody(
          `The model \`${body.model}\` does not exist or you do not have access to it.`,
          'invalid_request_error',
          'model_not_found',
        ),
      };
    }
    return null;
  }

  private completion(content: string | null, model: string): unknown {
    return {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      created: 1767225600,
      model,
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 100, completion_tokens: 10, total_tokens: 110 },
    };
  }

  private async answerWith(
    seen: FakeAiRequest,
    response: ServerResponse,
    answer: FakeAiAnswer = this.answer,
  ): Promise<void> {
    const model = String((JSON.parse(seen.body) as { model?: unknown }).model);
    switch (answer.kind) {
      case 'content':
        return this.send(response, 200, this.completion(answer.content, model));
      case 'json':
        return this.send(response, answer.status ?? 200, answer.body);
      case 'text':
        response.writeHead(answer.status, { ...this.cors200(), 'Content-Type': answer.type });
        response.end(answer.body);
        return;
      case 'rate_limit':
        return this.send(
          response,
          429,
          errorBody(
            `Rate limit reached for ${model} on requests per min (RPM): Limit 3, Used 3, Requested 1. ` +
              'Please try again in 20s.',
            'requests',
            'rate_limit_exceeded',
          ),
          { 'Retry-After': '20' },
        );
      case 'echo_key':
        response.writeHead(answer.status, { ...this.cors200(), 'Content-Type': 'text/plain' });
        response.end(`Bad request. Headers received: authorization: ${seen.headers.authorization ?? ''}`);
        return;
      case 'hold':
        await new Promise<void>((resolve) => {
          const go = () => {
            this.held.delete(go);
            resolve();
          };
          this.held.add(go);
          response.on('close', go);
        });
        if (response.destroyed) return;
        return this.answerWith(
          seen,
          response,
          answer.afterwards ?? { kind: 'content', content: '{"tags": []}' },
        );
      case 'drip': {
        const text = Buffer.from(JSON.stringify(this.completion(answer.content, model)));
        response.writeHead(200, { ...this.cors200(), 'Content-Type': 'application/json' });
        for (let at = 0; at < text.length && !response.destroyed; at += 4) {
          response.write(text.subarray(at, at + 4));
          await new Promise((resolve) => setTimeout(resolve, answer.everyMs));
        }
        response.end();
        return;
      }
      case 'huge': {
        // Without a length: the client learns the size only as the bytes come.
        const text = Buffer.from(JSON.stringify(this.completion('x'.repeat(answer.bytes), model)));
        response.writeHead(200, { ...this.cors200(), 'Content-Type': 'application/json' });
        for (let at = 0; at < text.length && !response.destroyed; at += 65536) {
          if (!response.write(text.subarray(at, at + 65536))) {
            await new Promise((resolve) => response.once('drain', resolve));
          }
        }
        response.end();
        return;
      }
      case 'drop':
        return;
    }
  }
}
