// Biometric unlock on the web: a platform passkey (WebAuthn, user verification required) whose PRF
// output, known only inside a successful prompt, wraps the secret; the device keeps only the wrapped copy.

import { type Bytes, fromBase64, fromBase64Url, toBase64, toBase64Url, utf8 } from '../bytes';
import type { BiometricKeys, SecretSealer } from '../types';

/**
 * The PRF input for every credential: 32 bytes, the ASCII text below. Part of the stored format:
 * changing it makes every enrolled secret unreadable.
 */
export const PRF_SALT: Bytes = utf8('scrivlet biometric unlock prf v1');
const HKDF_INFO = utf8('scrivlet biometric key');
/** Stored entries are "scrivlet.bio." + name; the blob's context is "biometric/" + name. */
export const ENTRY_PREFIX = 'scrivlet.bio.';
const ENTRY_VERSION = 1;
const PROMPT_TIMEOUT_MS = 120_000;
const RP_NAME = 'Scrivlet';
const COSE_ES256 = -7;
const COSE_RS256 = -257;

export interface PasskeyKeysOptions {
  /** Where the wrapped secrets are kept; localStorage by default. */
  readonly storage?: Storage;
  /** The WebAuthn relying party id; the page's host name by default. */
  readonly rpId?: string;
  /** The credentials container of the page; a test may wrap it. */
  readonly credentials?: CredentialsContainer;
  /** How long a prompt may stay open; 2 minutes by default. */
  readonly timeoutMs?: number;
}

/** What is stored under a name: the credential to ask for and the secret it wraps, never the secret. */
interface StoredEntry {
  readonly v: typeof ENTRY_VERSION;
  /** The credential's raw id in URL-safe Base64. */
  readonly credential: string;
  /** The SCV1 blob of the secret in standard Base64. */
  readonly wrapped: string;
}

function contextFor(name: string): string {
  return `biometric/${name}`;
}

interface Entry {
  readonly credential: Bytes;
  readonly wrapped: Bytes;
}

/** A stored entry, or null for none or one that is not in the format. */
function parseEntry(text: string | null): Entry | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { v, credential, wrapped } = value as Record<string, unknown>;
    if (v !== ENTRY_VERSION || typeof credential !== 'string' || typeof wrapped !== 'string') return null;
    return { credential: fromBase64Url(credential), wrapped: fromBase64(wrapped) };
  } catch {
    return null;
  }
}

function toBytes(source: BufferSource): Bytes {
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  return new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
}

/** The credential's PRF output from its client extension results, if the authenticator gave one. */
function prfOutput(credential: Credential | null): Bytes | null {
  if (credential === null || credential.type !== 'public-key') return null;
  const first = (credential as PublicKeyCredential).getClientExtensionResults().prf?.results?.first;
  if (first === undefined) return null;
  const bytes = toBytes(first);
  return bytes.length === 32 ? bytes : null;
}

function randomValues(count: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(count));
}

/** The wrapping key: HKDF-SHA-256 of the PRF output with a zero salt. */
async function wrappingKey(prf: Bytes): Promise<Bytes> {
  const material = await crypto.subtle.importKey('raw', prf, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: HKDF_INFO },
      material,
      256,
    ),
  );
}

/** `sealer` makes the wrapped copy (the diary's blob format); the composition root hands it in. */
export function passkeyKeys(sealer: SecretSealer, options: PasskeyKeysOptions = {}): BiometricKeys {
  const storage = (): Storage => options.storage ?? localStorage;
  const rpId = (): string => options.rpId ?? location.hostname;
  const credentials = (): CredentialsContainer => options.credentials ?? navigator.credentials;
  const timeout = options.timeoutMs ?? PROMPT_TIMEOUT_MS;

  // Only the newest prompt counts: starting one cancels a stale one still waiting for the user.
  let current: AbortController | null = null;

  async function withPrompt<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    current?.abort();
    const controller = new AbortController();
    current = controller;
    // The `timeout` member is only a hint that browsers may stretch; this one always ends the prompt.
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      return await run(controller.signal);
    } finally {
      clearTimeout(timer);
      if (current === controller) current = null;
    }
  }

  /** One assertion with the credential; its PRF output, or null. */
  async function evaluate(credentialId: Bytes, signal: AbortSignal): Promise<Bytes | null> {
    const assertion = await credentials().get({
      signal,
      publicKey: {
        challenge: randomValues(32),
        rpId: rpId(),
        allowCredentials: [{ type: 'public-key', id: credentialId }],
        userVerification: 'required',
        timeout,
        extensions: { prf: { eval: { first: PRF_SALT } } },
      },
    });
    return prfOutput(assertion);
  }

  async function enrollIn(
    name: string,
    secret: Uint8Array,
    reason: string,
    signal: AbortSignal,
  ): Promise<boolean> {
    const label = reason || RP_NAME;
    const created = await credentials().create({
      signal,
      publicKey: {
        rp: { name: RP_NAME, id: rpId() },
        user: { id: randomValues(16), name: label, displayName: label },
        challenge: randomValues(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: COSE_ES256 },
          { type: 'public-key', alg: COSE_RS256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        timeout,
        extensions: { prf: { eval: { first: PRF_SALT } } },
      },
    });
    if (created === null || created.type !== 'public-key') return false;
    const credentialId = new Uint8Array((created as PublicKeyCredential).rawId.slice(0));
    // Some authenticators only say `prf.enabled` at creation; the output then needs one assertion.
    const prf = prfOutput(created) ?? (await evaluate(credentialId, signal));
    if (prf === null) return false;
    let key: Bytes | null = null;
    try {
      key = await wrappingKey(prf);
      const blob = await sealer.seal(key, secret, contextFor(name));
      // Neither the secret nor the PRF output is ever stored: only the credential id and the blob.
      const entry: StoredEntry = {
        v: ENTRY_VERSION,
        credential: toBase64Url(credentialId),
        wrapped: toBase64(blob),
      };
      storage().setItem(ENTRY_PREFIX + name, JSON.stringify(entry));
      return true;
    } finally {
      key?.fill(0);
      prf.fill(0);
    }
  }

  async function unlockWith(entry: Entry, name: string, signal: AbortSignal): Promise<Uint8Array | null> {
    const prf = await evaluate(entry.credential, signal);
    if (prf === null) return null;
    let key: Bytes | null = null;
    try {
      key = await wrappingKey(prf);
      // Another credential's output or a damaged entry opens nothing: the user unlocks with the password.
      return await sealer.open(key, entry.wrapped, contextFor(name));
    } finally {
      key?.fill(0);
      prf.fill(0);
    }
  }

  return {
    async isAvailable() {
      try {
        if (typeof PublicKeyCredential === 'undefined') return false;
        if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
        // Browsers that cannot say whether they have PRF are tried at enrolment, which checks the output.
        if (typeof PublicKeyCredential.getClientCapabilities !== 'function') return true;
        const capabilities = await PublicKeyCredential.getClientCapabilities();
        return capabilities['extension:prf'] === true;
      } catch {
        return false;
      }
    },

    async enroll(name, secret, reason) {
      try {
        return await withPrompt((signal) => enrollIn(name, secret, reason, signal));
      } catch {
        return false;
      }
    },

    // A WebAuthn prompt shows the site, not a text of the page's choosing: `reason` has nowhere to go.
    async unlock(name, _reason) {
      try {
        const entry = parseEntry(storage().getItem(ENTRY_PREFIX + name));
        if (entry === null) return null;
        return await withPrompt((signal) => unlockWith(entry, name, signal));
      } catch {
        return null;
      }
    },

    async remove(name) {
      // Only the stored entry goes: a web page cannot delete a passkey from the authenticator, so the
      // credential stays in the user's passkey list, useless without the wrapped secret.
      try {
        storage().removeItem(ENTRY_PREFIX + name);
      } catch {
        // storage that cannot be written holds nothing this call could remove
      }
    },
  };
}
