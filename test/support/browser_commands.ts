// Commands that browser tests run on the Node side, through the Chrome DevTools Protocol: a WebAuthn
// virtual authenticator attached to the test page, so passkey code runs against a real authenticator;
// and touches with the times a finger would give them, so gestures that depend on speed are tested.

import type {} from '@vitest/browser-playwright';
import type { CDPSession } from 'playwright';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import { fileChooserCommands } from './file_chooser_commands';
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

export interface TouchPoint {
  /** CSS pixels in the test's own page. */
  readonly x: number;
  readonly y: number;
  /** Milliseconds after the first point. */
  readonly t: number;
}

/**
 * One finger down at the first point, moved through the others and lifted at the last, each event
 * stamped with its own time: the page sees real touch and pointer events whose `timeStamp`s are that
 * far apart, however long the protocol takes to deliver them.
 */
export const touchDrag: BrowserCommand<[points: readonly TouchPoint[]], void> = async (context, points) => {
  if (context.provider.name !== 'playwright') throw new Error('touches need the Playwright provider');
  const frame = await context.frame();
  // The test's page is a frame of the runner's page, maybe scaled to fit it.
  const box = await (await frame.frameElement()).boundingBox();
  const width = await frame.evaluate(() => window.innerWidth);
  if (!box || width === 0) throw new Error('the test frame is not shown');
  const scale = box.width / width;
  const cdp = await context.page.context().newCDPSession(context.page);
  try {
    const start = Date.now() / 1000;
    const at = (point: TouchPoint) => ({ x: box.x + point.x * scale, y: box.y + point.y * scale });
    for (const [i, point] of points.entries()) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: i === 0 ? 'touchStart' : 'touchMove',
        touchPoints: [at(point)],
        timestamp: start + point.t / 1000,
      });
    }
    const last = points.at(-1);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: start + (last?.t ?? 0) / 1000,
    });
  } finally {
    await cdp.detach();
  }
};

export const browserCommands = {
  addVirtualAuthenticator,
  removeVirtualAuthenticators,
  touchDrag,
  ...fileChooserCommands,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    addVirtualAuthenticator: (options: VirtualAuthenticatorOptions) => Promise<string>;
    removeVirtualAuthenticators: () => Promise<void>;
    touchDrag: (points: readonly TouchPoint[]) => Promise<void>;
  }
}
