// How fast the GitHub client may create content, and how long it waits when GitHub says it went too fast:
// a pacer of content-creating requests, and the reading of GitHub's rate-limit answers.

/** The limits the client keeps to; tests and benchmarks shorten the minute to run in scaled time. */
export interface PaceLimits {
  /** Content-creating requests (blobs, trees, commits, reference updates, contents) in any one minute. */
  readonly perMinute: number;
  /** The same in any one hour. */
  readonly perHour: number;
  /** After this many creating requests in a run, each next one waits a second after the last. */
  readonly burst: number;
  /** How long a minute lasts, in milliseconds: 60,000, unless time is scaled. */
  readonly minuteMs: number;
  /** How often one request refused for a rate limit is tried again before the run gives up. */
  readonly retries: number;
}

/**
 * GitHub documents a secondary limit of about 80 content-creating requests a minute and 500 an hour, and
 * asks for a second between many of them. Six retries that double from one minute wait 63 minutes in all:
 * longer than the hour window, so a run that still meets the limit after them is not merely early.
 */
export const GITHUB_PACE: PaceLimits = {
  perMinute: 80,
  perHour: 500,
  burst: 80,
  minuteMs: 60_000,
  retries: 6,
};

/** The rate-limit headers of a failed answer that a page can read; null where the answer had none. */
export interface RateLimitHeaders {
  readonly remaining: number | null;
  /** When the primary window resets, in UTC epoch seconds. */
  readonly reset: number | null;
}

/** Which of GitHub's rate limits an answer reports, if any. */
export type RateLimitKind = 'primary' | 'secondary';

/**
 * GitHub answers both limits with 403 or 429: the primary one with `X-RateLimit-Remaining: 0` ("API rate
 * limit exceeded for …"), a secondary one with a message that names it. A 403 that is neither (no
 * permission, say) is no rate limit; a 429 is always one.
 */
export function rateLimitKind(
  status: number | null,
  message: string,
  headers: RateLimitHeaders | null,
): RateLimitKind | null {
  if (status !== 403 && status !== 429) return null;
  const text = message.toLowerCase();
  if (text.includes('secondary rate limit')) return 'secondary';
  if (headers?.remaining === 0 || text.includes('api rate limit exceeded')) return 'primary';
  return status === 429 ? 'secondary' : null;
}

/** The readable rate-limit headers of an answer. */
export function rateLimitHeaders(headers: Headers): RateLimitHeaders {
  const number = (name: string) => {
    const value = headers.get(name);
    const parsed = value === null ? Number.NaN : Number(value);
    return Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : null;
  };
  return { remaining: number('x-ratelimit-remaining'), reset: number('x-ratelimit-reset') };
}

/** Hears the start of a wait (when it ends, epoch milliseconds) and its end (null). */
export type WaitListener = (until: number | null) => void;

/**
 * Spaces the content-creating requests of one client within the limits and waits out a refusal. Every
 * wait ends at once when the signal aborts (the diary is locking).
 */
export class CreationPacer {
  /** Start times of the creating requests of the last hour, oldest first. */
  private readonly times: number[] = [];
  private made = 0;

  constructor(
    private readonly limits: PaceLimits,
    private readonly signal: AbortSignal | undefined,
    private readonly onWait: () => WaitListener | null,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs one creating request once it fits the limits. It counts from when it ended: GitHub's clock
   * sees it later than it left, and a window counted from its start could let the next one in early.
   */
  async paced<T>(request: () => Promise<T>): Promise<T> {
    for (let until = this.freeAt(); until > this.now(); until = this.freeAt()) await this.waitUntil(until);
    try {
      return await request();
    } finally {
      this.times.push(this.now());
      this.made++;
    }
  }

  /**
   * Waits as GitHub asks after the `attempt`th refusal (0 for the first) of one request: until the
   * primary window resets, else at least a minute, doubling with each refusal.
   */
  async afterRefusal(kind: RateLimitKind, headers: RateLimitHeaders | null, attempt: number): Promise<void> {
    const { minuteMs } = this.limits;
    const backoff = this.now() + minuteMs * 2 ** attempt;
    const reset = headers?.reset ?? null;
    const resetAt = reset === null ? null : reset * 1000;
    const windowEnds = kind === 'primary' || headers?.remaining === 0 ? resetAt : null;
    // A reset already past by this device's clock still costs a second: the clocks may disagree.
    await this.waitUntil(windowEnds === null ? backoff : Math.max(windowEnds, this.now() + minuteMs / 60));
  }

  get retries(): number {
    return this.limits.retries;
  }

  /** The earliest time the next creating request keeps every limit. */
  private freeAt(): number {
    const { perMinute, perHour, burst, minuteMs } = this.limits;
    const now = this.now();
    const hourMs = 60 * minuteMs;
    while (this.times.length > 0 && (this.times[0] ?? now) <= now - hourMs) this.times.shift();
    let until = now;
    const inMinute = this.times.filter((time) => time > now - minuteMs);
    const minuteFirst = inMinute[inMinute.length - perMinute];
    if (minuteFirst !== undefined) until = Math.max(until, minuteFirst + minuteMs);
    const hourFirst = this.times[this.times.length - perHour];
    if (hourFirst !== undefined) until = Math.max(until, hourFirst + hourMs);
    const last = this.times[this.times.length - 1];
    if (this.made >= burst && last !== undefined) until = Math.max(until, last + minuteMs / 60);
    return until;
  }

  private async waitUntil(until: number): Promise<void> {
    const listener = this.onWait();
    listener?.(until);
    try {
      await sleep(until - this.now(), this.signal);
    } finally {
      listener?.(null);
    }
  }
}

/** A pause that an abort ends at once, with the signal's reason. */
function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(
      () => {
        signal?.removeEventListener('abort', stop);
        resolve();
      },
      Math.max(0, ms),
    );
    signal?.addEventListener('abort', stop, { once: true });
  });
}
