// Commands that browser tests run on the Node side: a WebAuthn virtual authenticator attached to the
// test page through the Chrome DevTools Protocol, so passkey code runs against a real authenticator.

import type {} from '@vitest/browser-playwright';
import type { CDPSession } from 'playwright';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import { addPlatformAuthenticator, enableVirtualAuthenticators } from './virtual_authenticator';

export interface VirtualAuthenticatorOptions {
  /** Whether the authenticator supports the PRF (hmac-secret) extension. */
  readonly prf: boolean;
}

// One DevTools session per test page: the virtual authenticators live as long as it does.
const sessions = new Map<string, Promise<CDPSession>>();

function webauthnSession(context: BrowserCommandContext): Promise<CDPSession> {
  if (context.provider.name !== 'playwright') {
    throw new Error('virtual authenticators need the Playwright provider');
  }
  let session = sessions.get(context.sessionId);
  if (!session) {
    const page = context.page;
    session = page.context().newCDPSession(page).then(enableVirtualAuthenticators);
    sessions.set(context.sessionId, session);
    // A failed start must not stick to the page: the next call tries again.
    session.catch(() => sessions.delete(context.sessionId));
  }
  return session;
}

/** Adds a user-verifying platform authenticator (passkeys with fingerprint-style verification). */
export const addVirtualAuthenticator: BrowserCommand<[options: VirtualAuthenticatorOptions], string> = async (
  context,
  options,
) => {
  return addPlatformAuthenticator(await webauthnSession(context), options);
};

/** Removes every virtual authenticator of the page, with the passkeys they hold. */
export const removeVirtualAuthenticators: BrowserCommand<[], void> = async (context) => {
  const session = sessions.get(context.sessionId);
  if (!session) return;
  sessions.delete(context.sessionId);
  const cdp = await session;
  // Disabling the domain drops all of the session's authenticators at once.
  await cdp.send('WebAuthn.disable');
  await cdp.detach();
};

export const browserCommands = { addVirtualAuthenticator, removeVirtualAuthenticators };

declare module 'vitest/browser' {
  interface BrowserCommands {
    addVirtualAuthenticator: (options: VirtualAuthenticatorOptions) => Promise<string>;
    removeVirtualAuthenticators: () => Promise<void>;
  }
}
