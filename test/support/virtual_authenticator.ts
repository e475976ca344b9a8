// A WebAuthn virtual authenticator of the Chrome DevTools Protocol that stands for a phone's platform
// authenticator (passkeys behind a fingerprint), for browser tests and end-to-end tests alike.
import type { CDPSession } from 'playwright';

/** Enables virtual authenticators on the page of `cdp` (once per session). */
export async function enableVirtualAuthenticators(cdp: CDPSession): Promise<CDPSession> {
  await cdp.send('WebAuthn.enable', { enableUI: false });
  return cdp;
}

/** Adds a user-verifying platform authenticator to a session with virtual authenticators enabled. */
export async function addPlatformAuthenticator(
  cdp: CDPSession,
  options: { readonly prf: boolean },
): Promise<string> {
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: options.prf,
      automaticPresenceSimulation: true,
    },
  });
  return authenticatorId;
}
