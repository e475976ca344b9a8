// The app's lifecycle from the page's events: hidden and shown, put into or out of the back-forward
// cache, frozen and resumed by the browser (Chromium discards frozen pages without further notice).
import type { Lifecycle, LifecycleState } from '../types';

type Source = 'window' | 'document';

interface Rule {
  readonly source: Source;
  readonly type: string;
  /** The state the event means, or null when this occurrence means nothing. */
  readonly state: (event: Event, doc: Document) => LifecycleState | null;
}

// Duck-typed: an event from another window's realm is no instance of this realm's class.
function isPersisted(event: Event): boolean {
  return 'persisted' in event && event.persisted === true;
}

// A page can be unfrozen (or restored from the back-forward cache) while it is still hidden: that is
// no return of the user, and the auto-lock must go on counting. Becoming visible reports it later.
function shown(doc: Document): LifecycleState | null {
  return doc.visibilityState === 'visible' ? 'resumed' : null;
}

const RULES: readonly Rule[] = [
  {
    source: 'document',
    type: 'visibilitychange',
    state: (_event, doc) => (doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'),
  },
  { source: 'window', type: 'pagehide', state: () => 'paused' },
  // A first load also fires pageshow; only a return from the back-forward cache is a resume.
  {
    source: 'window',
    type: 'pageshow',
    state: (event, doc) => (isPersisted(event) ? shown(doc) : null),
  },
  // Page Lifecycle events; browsers without them simply never fire them.
  { source: 'document', type: 'freeze', state: () => 'paused' },
  { source: 'document', type: 'resume', state: (_event, doc) => shown(doc) },
];

export function pageLifecycle(win: Window = window): Lifecycle {
  return {
    subscribe(listener) {
      const doc = win.document;
      const added = RULES.map((rule) => {
        const target: EventTarget = rule.source === 'window' ? win : doc;
        const handler = (event: Event): void => {
          const state = rule.state(event, doc);
          if (state !== null) listener(state);
        };
        target.addEventListener(rule.type, handler);
        return () => target.removeEventListener(rule.type, handler);
      });
      return () => {
        for (const remove of added) remove();
      };
    },
    guardLeave(leaving) {
      // An asynchronous save cannot finish while the page unloads: the browser's own prompt keeps the
      // page (and its save) alive when the user chooses to stay.
      const handler = (event: BeforeUnloadEvent): void => {
        if (!leaving()) return;
        event.preventDefault();
        // Older browsers ask only when a return value is set.
        event.returnValue = true;
      };
      win.addEventListener('beforeunload', handler);
      return () => win.removeEventListener('beforeunload', handler);
    },
  };
}
