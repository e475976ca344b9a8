// passkeyKeys against Chromium's WebAuthn with a virtual platform authenticator (added through the
// DevTools Protocol by a browser command), with and without the PRF extension, and with none at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { randomBytes } from '../../core/crypto';
import { secretSealer } from '../../core/secret_sealer';
import { fromBase64, toBase64, toBase64Url, toHex } from '../bytes';
import { ENTRY_PREFIX, PRF_SALT, passkeyKeys } from './passkey_keys';

const REASON = 'Unlock your diary';
/**
 * Names handed out by freshName; afterEach removes their entries, including those of a test that
 * failed halfway.
 */
const names: string[] = [];

function freshName(): string {
  const name = `dek_test-${crypto.randomUUID()}`;
  names.push(name);
  return name;
}

/**
 * Reads localStorage directly, so the tests see what was really stored and not what passkeyKeys
 * makes of it.
 */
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

/**
 * Tries each start at which the needle still fits: in [1, 2, 3] the needle [2, 3] fails at 0 and
 * matches at 1. A needle longer than the haystack gives false, an empty one true.
 */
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
  // The text search alone would miss bytes inside a longer Base64 string: after a 16-byte header
  // they start one byte into a group of three and so encode to other characters. The decoded blob
  // is therefore searched as bytes too.
  const { wrapped } = JSON.parse(text) as { wrapped: string };
  expect(containsRun(fromBase64(wrapped), bytes)).toBe(false);
}

/**
 * Null covers a cancelled or foreign credential as well as a passkey whose results hold no output,
 * such as one that only reports `enabled`.
 */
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
  // The methods below call through this object, because the browser's own methods throw when their
  // `this` is not a real CredentialsContainer.
  const real = navigator.credentials;
  const record = { prfOutputs: [] as Uint8Array[], gets: 0 };
  const container: CredentialsContainer = {
    async create(options) {
      const created = await real.create(options);
      const prf = prfOf(created);
      // Recorded before the output is hidden, so with hidePrfAtCreate the list can hold an output
      // that the caller of create() was not given.
      if (prf) record.prfOutputs.push(prf);
      if (!hidePrfAtCreate || !(created instanceof PublicKeyCredential)) return created;
      // Built member by member: id, rawId and the rest are getters and methods of the prototypes,
      // which a spread would not copy.
      const onlyEnabled: Pick<PublicKeyCredential, 'id' | 'type' | 'rawId' | 'getClientExtensionResults'> = {
        id: created.id,
        type: created.type,
        rawId: created.rawId,
        getClientExtensionResults: () => ({ prf: { enabled: true } }),
      };
      return onlyEnabled as PublicKeyCredential;
    },
    async get(options) {
      // Counted before the await, so a prompt that fails counts as well.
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

/** Enrols a fresh secret under a fresh name through recording credentials. */
async function enrolRecorded(options: { hidePrfAtCreate?: boolean } = {}) {
  const { container, record } = recordingCredentials(options);
  const name = freshName();
  const secret = randomBytes(32);
  // Only the credentials are wrapped; sealer, storage and authenticator are the real ones. Success
  // is checked here, so callers can rely on a stored entry.
  expect(await passkeyKeys(secretSealer, { credentials: container }).enroll(name, secret, REASON)).toBe(true);
  return { record, name, secret };
}

/**
 * The stored entry's format as the first release wrote it, written and read here with WebCrypto alone:
 * HKDF-SHA-256 of the PRF output (zero salt, info "scrivlet biometric key") keys a one-chunk SCV1 blob
 * of the secret whose context is "biometric/" + name; the entry is {v: 1, credential, wrapped}.
 */
const firstRelease = {
  async key(prf: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    // WebCrypto accepts HKDF input only as a non-extractable key, and deriveKey needs that usage
    // named here.
    const material = await crypto.subtle.importKey('raw', prf, 'HKDF', false, ['deriveKey']);
    const info = new TextEncoder().encode('scrivlet biometric key');
    return crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  },
  /** The AES-GCM parameters of the blob's only chunk. */
  chunk(prefix: Uint8Array, name: string): AesGcmParams {
    // The 8-byte prefix fills the front of the 12-byte nonce and the last four bytes stay zero.
    // Both write and read come through here, so their parameters cannot drift apart.
    const iv = new Uint8Array(12);
    iv.set(prefix);
    const context = new TextEncoder().encode(`biometric/${name}`);
    // The name is authenticated along with the secret: for the name "ab" the data is the 12 bytes
    // of "biometric/ab" and a final 1, 13 in all. Decrypting under another name fails.
    const additionalData = new Uint8Array(context.length + 1);
    additionalData.set(context);
    additionalData[context.length] = 1;
    return { name: 'AES-GCM', iv, additionalData, tagLength: 128 };
  },
  async write(
    credential: string,
    prf: Uint8Array<ArrayBuffer>,
    secret: Uint8Array<ArrayBuffer>,
    name: string,
  ) {
    const prefix = crypto.getRandomValues(new Uint8Array(8));
    // Header layout: the mark in bytes 0 to 3, a number in 4 to 7, the nonce prefix in 8 to 15.
    // The sealed bytes follow from 16.
    const header = new Uint8Array(16);
    header.set(new TextEncoder().encode('SCV1'));
    // Big-endian, the default of setUint32: 1,048,576 is stored as the bytes 0, 16, 0, 0.
    new DataView(header.buffer).setUint32(4, 1_048_576);
    header.set(prefix, 8);
    const key = await this.key(prf);
    // WebCrypto appends the 16-byte tag to the ciphertext, so a 32-byte secret gives 48 bytes here
    // and a blob of 64.
    const sealed = new Uint8Array(await crypto.subtle.encrypt(this.chunk(prefix, name), key, secret));
    const blob = new Uint8Array(header.length + sealed.length);
    blob.set(header);
    blob.set(sealed, header.length);
    // btoa takes one character per byte. Spreading the blob into arguments suits a blob this
    // small; a large one would exceed the engine's argument limit.
    const wrapped = btoa(String.fromCharCode(...blob));
    return JSON.stringify({ v: 1, credential, wrapped });
  },
  async read(text: string, prf: Uint8Array<ArrayBuffer>, name: string): Promise<Uint8Array> {
    const { wrapped } = JSON.parse(text) as { wrapped: string };
    const blob = Uint8Array.from(atob(wrapped), (char) => char.charCodeAt(0));
    // Checked first, so that a blob of another format fails on its mark and not with WebCrypto's
    // bare decryption error.
    expect(new TextDecoder().decode(blob.subarray(0, 4))).toBe('SCV1');
    const key = await this.key(prf);
    // The prefix comes from the header and everything after byte 16 is ciphertext with its tag. A
    // wrong key, name or byte makes decrypt reject, so a returned value also proves that the tag
    // matched.
    return new Uint8Array(
      await crypto.subtle.decrypt(this.chunk(blob.slice(8, 16), name), key, blob.slice(16)),
    );
  },
};

describe('passkeyKeys with a PRF authenticator', () => {
  // Each test gets an authenticator of its own, so no passkey is carried over from the test
  // before.
  beforeEach(async () => {
    await commands.addVirtualAuthenticator({ prf: true });
  });
  afterEach(async () => {
    await commands.removeVirtualAuthenticators();
  });

  it('is available', async () => {
    expect(await passkeyKeys(secretSealer).isAvailable()).toBe(true);
  });

  it('keeps only the wrapped secret and gives the secret back from the prompt', async () => {
    const { record, name, secret } = await enrolRecorded();

    const text = stored(name) ?? '';
    expect(Object.keys(storedEntry(name)).sort()).toEqual(['credential', 'v', 'wrapped']);
    expect(storedEntry(name).v).toBe(1);
    expectNotGivenAway(text, secret);
    // Also keeps the loop below from passing on an empty list.
    expect(record.prfOutputs).toHaveLength(1);
    for (const prf of record.prfOutputs) expectNotGivenAway(text, prf);

    // A new instance, as after a reload: the stored entry and the passkey are all it needs.
    expect(await passkeyKeys(secretSealer).unlock(name, REASON)).toEqual(secret);
  });

  it('unlocks an entry in the format of the first release, and writes entries that format reads', async () => {
    const { record, name, secret } = await enrolRecorded();
    // slice() makes a copy over a plain ArrayBuffer, the type the WebCrypto helpers ask for.
    const prf = record.prfOutputs[0]?.slice();
    if (prf === undefined) throw new Error('the authenticator gave no PRF output');
    expect(await firstRelease.read(stored(name) ?? '', prf, name)).toEqual(secret);

    // An entry for the same passkey as an earlier version left it: existing users' entries still unlock.
    const earlier = randomBytes(32);
    const credential = String(storedEntry(name).credential);
    // Keeps the enrolled credential id and seals with its output: the authenticator gives the same
    // output again for the same passkey and input. Getting `earlier` back, not `secret`, shows
    // that the value was read from this entry.
    localStorage.setItem(ENTRY_PREFIX + name, await firstRelease.write(credential, prf, earlier, name));
    expect(await passkeyKeys(secretSealer).unlock(name, REASON)).toEqual(earlier);
  });

  it('gets the PRF output from an assertion when creation only says that PRF is enabled', async () => {
    const { record, name, secret } = await enrolRecorded({ hidePrfAtCreate: true });
    // Exactly one assertion, made while enrolling; the unlock below uses the page's own
    // credentials and is not counted.
    expect(record.gets).toBe(1);
    expect(await passkeyKeys(secretSealer).unlock(name, REASON)).toEqual(secret);
  });

  it('replaces an earlier enrolment under the same name and keeps other names apart', async () => {
    const keys = passkeyKeys(secretSealer);
    const [name, other] = [freshName(), freshName()];
    // Three different secrets, so a result tells which enrolment it came from.
    const [first, second, kept] = [randomBytes(32), randomBytes(32), randomBytes(32)];
    expect(await keys.enroll(other, kept, REASON)).toBe(true);
    expect(await keys.enroll(name, first, REASON)).toBe(true);
    const firstCredential = storedEntry(name).credential;
    expect(await keys.enroll(name, second, REASON)).toBe(true);
    // A new credential id shows that enrolling again made another passkey and did not seal the new
    // secret under the first.
    expect(storedEntry(name).credential).not.toBe(firstCredential);
    expect(await keys.unlock(name, REASON)).toEqual(second);
    expect(await keys.unlock(other, REASON)).toEqual(kept);
  });

  it('forgets a removed name', async () => {
    const keys = passkeyKeys(secretSealer);
    const name = freshName();
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(true);
    await keys.remove(name);
    expect(stored(name)).toBeNull();
    expect(await keys.unlock(name, REASON)).toBeNull();
    // Removing a name that was not enrolled succeeds too, so a caller need not check first.
    await expect(keys.remove(freshName())).resolves.toBeUndefined();
  });

  // Gives the text to store and not an object, so that a row can also produce broken JSON.
  type Damage = (entry: Record<string, unknown>) => string;
  // Each row spoils one thing in an otherwise good entry. The id 'a+b/' uses two characters of
  // standard Base64 that the URL alphabet replaces with '-' and '_'.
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
        // The last byte belongs to the authentication tag. XOR with 1 flips its lowest bit, for
        // example 90 to 91, so the byte is certain to differ.
        blob[blob.length - 1] = (blob[blob.length - 1] ?? 0) ^ 1;
        return JSON.stringify({ ...entry, wrapped: toBase64(blob) });
      },
    ],
  ])('unlocks nothing from an entry with %s', async (_what, damage) => {
    const keys = passkeyKeys(secretSealer);
    const name = freshName();
    // A real enrolment comes first, so the passkey exists and only the damage can explain the
    // null.
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(true);
    localStorage.setItem(ENTRY_PREFIX + name, damage(storedEntry(name)));
    expect(await keys.unlock(name, REASON)).toBeNull();
  });

  it('unlocks nothing from an entry copied to another name', async () => {
    const keys = passkeyKeys(secretSealer);
    const [name, other] = [freshName(), freshName()];
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(true);
    // Passkey and blob are both intact here; the name bound into the blob no longer matches the
    // one it is read under.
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
    const keys = passkeyKeys(secretSealer);
    const name = freshName();
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(false);
    expect(stored(name)).toBeNull();

    const earlier = JSON.stringify({ v: 1, credential: 'AAAA', wrapped: 'AAAA' });
    // Only compared as text, not unlocked: a refused enrolment must neither overwrite nor clear
    // the entry, or a failed retry would cost the user the working one.
    localStorage.setItem(ENTRY_PREFIX + name, earlier);
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(false);
    expect(stored(name)).toBe(earlier);
  });
});

describe('passkeyKeys without an authenticator', () => {
  // The first test adds no authenticator, but the second does, and it must be gone before other
  // tests run.
  afterEach(async () => {
    await commands.removeVirtualAuthenticators();
  });

  it('is unavailable and fails without throwing', async () => {
    // Chromium waits for an authenticator until the prompt times out.
    const keys = passkeyKeys(secretSealer, { timeoutMs: 1_000 });
    const name = freshName();
    expect(await keys.isAvailable()).toBe(false);
    expect(await keys.enroll(name, randomBytes(32), REASON)).toBe(false);
    expect(stored(name)).toBeNull();
    // An entry has to exist, otherwise null would only mean that nothing is stored under the name.
    localStorage.setItem(ENTRY_PREFIX + name, JSON.stringify({ v: 1, credential: 'AAAA', wrapped: 'AAAA' }));
    expect(await keys.unlock(name, REASON)).toBeNull();
  });

  it('cancels a prompt still waiting when the next one starts', async () => {
    // The default 2-minute prompt outlasts the test: only the cancellation can end the waiting ones.
    const keys = passkeyKeys(secretSealer);
    const name = freshName();
    localStorage.setItem(ENTRY_PREFIX + name, JSON.stringify({ v: 1, credential: 'AAAA', wrapped: 'AAAA' }));
    // Not awaited: with no authenticator it stays pending until the unlock on the next line
    // cancels it.
    const waiting = keys.unlock(name, REASON);
    const next = keys.unlock(name, REASON);
    expect(await waiting).toBeNull();
    // Added only once the first unlock has ended, so that result cannot come from an
    // authenticator. The enrolment below needs one to succeed.
    await commands.addVirtualAuthenticator({ prf: true });
    const secret = randomBytes(32);
    // An enrolment also cancels a waiting unlock: `next` ends with null, while this later prompt
    // is the one that completes.
    const enrolling = keys.enroll(freshName(), secret, REASON);
    expect(await next).toBeNull();
    expect(await enrolling).toBe(true);
  });
});

describe('the PRF input', () => {
  // The authenticator's output depends on this input. With one byte changed, the same passkey
  // would give another output and so another key, and the entries already stored could no longer
  // be opened.
  it('is the 32 ASCII bytes every stored entry was made with', () => {
    expect(new TextDecoder().decode(PRF_SALT)).toBe('scrivlet biometric unlock prf v1');
    expect(PRF_SALT).toHaveLength(32);
  });
});
