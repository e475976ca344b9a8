// Keeps the diary out of the app switcher: no page can block screenshots, but while the page is hidden
// its content is covered, so the snapshot the system takes for the switcher shows nothing.
import type { SecureScreen } from '../types';

/** On the root element while covered; the style sheet hides the app under it. */
export const COVERED_CLASS = 'scrivlet-covered';

const COVER_EVENTS = ['visibilitychange', 'pagehide', 'freeze'] as const;
const UNCOVER_EVENTS = ['visibilitychange', 'pageshow', 'resume'] as const;

export function coverScreen(doc: Document = document): SecureScreen {
  let listening = false;
  // Only an inert attribute this module set is removed again.
  let madeInert: Element | null = null;

  const cover = (): void => {
    doc.documentElement.classList.add(COVERED_CLASS);
    const root = doc.getElementById('root');
    if (root && !root.hasAttribute('inert')) {
      root.setAttribute('inert', '');
      madeInert = root;
    }
  };

  const uncover = (): void => {
    doc.documentElement.classList.remove(COVERED_CLASS);
    madeInert?.removeAttribute('inert');
    madeInert = null;
  };

  const onCoverEvent = (event: Event): void => {
    try {
      if (event.type !== 'visibilitychange' || doc.visibilityState === 'hidden') cover();
    } catch {
      // a page that cannot be covered is still usable
    }
  };

  // pageshow and resume can also come while the page is still hidden: only a visible page uncovers.
  const onUncoverEvent = (): void => {
    try {
      if (doc.visibilityState === 'visible') uncover();
    } catch {
      // nothing to undo
    }
  };

  const targetOf = (type: string): EventTarget | null =>
    type === 'pagehide' || type === 'pageshow' ? doc.defaultView : doc;

  const listen = (on: boolean): void => {
    for (const type of COVER_EVENTS) {
      const target = targetOf(type);
      if (on) target?.addEventListener(type, onCoverEvent);
      else target?.removeEventListener(type, onCoverEvent);
    }
    for (const type of UNCOVER_EVENTS) {
      const target = targetOf(type);
      if (on) target?.addEventListener(type, onUncoverEvent);
      else target?.removeEventListener(type, onUncoverEvent);
    }
    listening = on;
  };

  return {
    async setSecure(secure) {
      try {
        if (secure) {
          if (!listening) listen(true);
          // Turned on while already in the background (a setting applied at start-up of a hidden tab).
          if (doc.visibilityState === 'hidden') cover();
        } else {
          if (listening) listen(false);
          uncover();
        }
      } catch {
        // the platform simply cannot do it
      }
    },
  };
}
