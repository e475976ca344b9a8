// passkeyKeys against Chromium's WebAuthn with a virtual platform authenticator (added through the
// DevTools Protocol by a browser command), with and without the PRF extension, and with none at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { fromBase64, toBase64, toBase64Url, toHex } from '../../core/bytes';
import { randomBytes } from '../../core/crypto';
import { ENTRY_PREFIX, PRF_SALT, passkeyKeys } from './passkey_keys';

const REASON = 'Unlock your diary';
const names: string[] = [];

function freshName(): string {
  const name = `dek_test-${crypto.randomUUID()}`;
  names.push(name);
  return name;
}

function stored(name: string): string | null {
  return localStorage.getItem(ENTRY_PREFIX + name);
}

function storedEntry(name: string): Record<string, unknown> {
  const text = stored(name);
  if (text === null) throw new Error(`nothing stored under ${name}`);
  return JSON.parse(text) as Record<string, unknown>;
}

afterEach(() => {
  for (const name of names.splice(0)) localStorage.removeItem(ENTRY_PREFIX + name);
});

function containsRun(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Fails if the stored text gives `bytes` away in any of the encodings this code base uses. */
function expectNotGivenAway(text: string, bytes: Uint8Array): void {
  for (const encoded of [toBase64(bytes), toBase64Url(bytes), toHex(bytes), String.fromCharCode(...bytes)]) {
    expect(text.includes(encoded)).toBe(false);
  }
  const { wrapped } = JSON.parse(text) as { wrapped: string };
  expect(containsRun(fromBase64(wrapped), bytes)).toBe(false);
}

function prfOf(credential: Credential | null): Uint8Array | null {
  if (!(credential instanceof PublicKeyCredential)) return null;
  const first = credential.getClientExtensionResults().prf?.results?.first;
  return first instanceof ArrayBuffer ? new Uint8Array(first) : null;
}

/**
 * The page's credentials, recording every PRF output they hand out; optionally like authenticators
 * that only report `prf.enabled` when a credential is created.
 */
function recordingCredentials({ hidePrfAtCreate = false } = {}) {
  const real = navigator.credentials;
  const record = { prfOutputs: [] as Uint8Array[], gets: 0 };
  const container: CredentialsContainer = {
    async create(options) {
      const created = await real.create(options);
      const prf = prfOf(created);
      if (prf) record.prfOutputs.push(prf);
      if (!hidePrfAtCreate || !(created instanceof PublicKeyCredential)) return created;
      const onlyEnabled: Pick<PublicKeyCredential, 'id' | 'type' | 'rawId' | 'getClientExtensionResults'> = {
        id: created.id,
        type: created.type,
        rawId: created.rawId,
        getClientExtensionResults: () => ({ prf: { enabled: true } }),
      };
      return onlyEnabled as PublicKeyCredential;
    },
    async get(options) {
      record.gets++;
      const got = await real.get(options);
      const prf = prfOf(got);
      if (prf) record.prfOutputs.push(prf);
      return got;
    },
    preventSilentAccess: () => real.preventSilentAccess(),
    store: (credential) => real.store(credential),
  };
  return { container, record };
}

describe('passkeyKeys with a PRF authenticator', () => {
  beforeEach(async () => {
    await commands.addVirtualAuthenticator({ prf: true });
  });
  afterEach(async () => {
    await commands.removeVirtualAuthenticators();
  });

  it('is available', async () => {
    expect(await passkeyKeys().isAvailable()).toBe(true);
  });

  it('keeps only the wrapped secret and gives the secret back from the prompt', async () => {
    const { container, record } = recordingCredentials();
    const name = freshName();
    const secret = randomBytes(32);
    expect(await passkeyKeys({ credentials: container }).enroll(name, secret, REASON)).toBe(true);

    const text = stored(name) ?? '';
    expect(Object.keys(storedEntry(name)).sort()).toEqual(['credential', 'v', 'wrapped']);
    expect(storedEntry(name).v).toBe(1);
    expectNotGivenAway(text, secret);
    expect(record.prfOutputs).toHaveLength(1);
    for (const prf of record.prfOutputs) expectNotGivenAway(text, prf);

    // A new instance, as after a reload: the stored entry and the passkey are all it needs.
    expect(await passkeyKeys().unlock(name, REASON)).toEqual(secret);
  });

  it('gets the PRF output from an assertion when creation only says that PRF is enabled', async () => {
    const { container, record } = recordingCredentials({ hidePrfAtCreate: true });
    const name = freshName();
    const secret = randomBytes(32);
    expect(await passkeyKeys({ credentials: container }).enroll(name, secret, REASON)).toBe(true);
    expect(record.gets).toBe(1);
    expect(await passkeyKeys().unlock(name, REASON)).toEqual(secret);
  });

  it('replaces an earlier enrolment under the same name and keeps other names apart', async () => {
    const keys = passkeyKeys();
    const [name, other] = [freshName(), freshName()];
    const [first, second, kept] = [randomBytes(32), randomBytes(32), randomBytes(32)];
    expect(await keys.enroll(other, kept, REASON)).toBe(true);
    expect(await keys.enroll(name, first, REASON)).toBe(true);
    const firstCredential = storedEntry(name).credential;
    expect(await keys.enroll(name, second, REASON)).toBe(true);
    expect(storedEntry(name).credential).not.toBe(firstCredential);
    expect(await keys.unlock(name, REASON)).toEqual(second);
    expect(await keys.unlock(other, REASON)).toEqual(kept);
  });

  it('forgets a removed name', async () => {
    const keys = passkeyKeys();
    const name = freshName();
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(true);
    await keys.remove(name);
    expect(stored(name)).toBeNull();
    expect(await keys.unlock(name, REASON)).toBeNull();
    await expect(keys.remove(freshName())).resolves.toBeUndefined();
  });

  type Damage = (entry: Record<string, unknown>) => string;
  it.each<[string, Damage]>([
    ['text that is no JSON', (entry) => JSON.stringify(entry).slice(0, -1)],
    ['another format version', (entry) => JSON.stringify({ ...entry, v: 2 })],
    ['no wrapped secret', ({ wrapped: _, ...rest }) => JSON.stringify(rest)],
    ['a credential id that is no Base64', (entry) => JSON.stringify({ ...entry, credential: 'a+b/' })],
    [
      'a credential the authenticator does not hold',
      (entry) => JSON.stringify({ ...entry, credential: toBase64Url(randomBytes(32)) }),
    ],
    [
      'a changed byte in the wrapped secret',
      (entry) => {
        const blob = fromBase64(String(entry.wrapped));
        blob[blob.length - 1] = (blob[blob.length - 1] ?? 0) ^ 1;
        return JSON.stringify({ ...entry, wrapped: toBase64(blob) });
      },
    ],
  ])('unlocks nothing from an entry with %s', async (_what, damage) => {
    const keys = passkeyKeys();
    const name = freshName();
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(true);
    localStorage.setItem(ENTRY_PREFIX + name, damage(storedEntry(name)));
    expect(await keys.unlock(name, REASON)).toBeNull();
  });

  it('unlocks nothing from an entry copied to another name', async () => {
    const keys = passkeyKeys();
    const [name, other] = [freshName(), freshName()];
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(true);
    localStorage.setItem(ENTRY_PREFIX + other, stored(name) ?? '');
    expect(await keys.unlock(other, REASON)).toBeNull();
  });
});

describe('passkeyKeys with an authenticator without PRF', () => {
  beforeEach(async () => {
    await commands.addVirtualAuthenticator({ prf: false });
  });
  afterEach(async () => {
    await commands.removeVirtualAuthenticators();
  });

  it('refuses to enroll, storing nothing and keeping what was stored', async () => {
    const keys = passkeyKeys();
    const name = freshName();
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(false);
    expect(stored(name)).toBeNull();

    const earlier = JSON.stringify({ v: 1, credential: 'AAAA', wrapped: 'AAAA' });
    localStorage.setItem(ENTRY_PREFIX + name, earlier);
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(false);
    expect(stored(name)).toBe(earlier);
  });
});

describe('passkeyKeys without an authenticator', () => {
  afterEach(async () => {
    await commands.removeVirtualAuthenticators();
  });

  it('is unavailable and fails without throwing', async () => {
    // Chromium waits for an authenticator until the prompt times out.
    const keys = passkeyKeys({ timeoutMs: 1_000 });
    const name = freshName();
    expect(await keys.isAvailable()).toBe(false);
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(false);
    expect(stored(name)).toBeNull();
    localStorage.setItem(ENTRY_PREFIX + name, JSON.stringify({ v: 1, credential: 'AAAA', wrapped: 'AAAA' }));
    expect(await keys.unlock(name, REASON)).toBeNull();
  });

  it('cancels a prompt still waiting when the next one starts', async () => {
    // The default 2-minute prompt outlasts the test: only the cancellation can end the waiting ones.
    const keys = passkeyKeys();
    const name = freshName();
    localStorage.setItem(ENTRY_PREFIX + name, JSON.stringify({ v: 1, credential: 'AAAA', wrapped: 'AAAA' }));
    const waiting = keys.unlock(name, REASON);
    const next = keys.unlock(name, REASON);
    expect(await waiting).toBeNull();
    await commands.addVirtualAuthenticator({ prf: true });
    const secret = randomBytes(32);
    const enrolling = keys.enroll(freshName(), secret, REASON);
    expect(await next).toBeNull();
    expect(await enrolling).toBe(true);
  });
});

describe('the PRF input', () => {
  it('is the 32 ASCII bytes every stored entry was made with', () => {
    expect(new TextDecoder().decode(PRF_SALT)).toBe('scrivlet biometric unlock prf v1');
    expect(PRF_SALT).toHaveLength(32);
  });
});
