// pageLifecycle on a real window (an iframe of the test page, so the runner's own page is left alone).
import { afterEach, describe, expect, it } from 'vitest';
import type { LifecycleState } from '../types';
import { pageLifecycle } from './page_lifecycle';

/**
 * Frames made by freshWindow and still in the page; splice(0) in afterEach empties the list as it
 * removes them, so the next test starts with none.
 */
const frames: HTMLIFrameElement[] = [];

/**
 * The frame is appended first because an iframe has a contentWindow only while it is in a
 * document.
 */
function freshWindow(): Window {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  frames.push(frame);
  if (!frame.contentWindow) throw new Error('the iframe has no window');
  return frame.contentWindow;
}

afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
});

/**
 * An own property on this document hides the getter of Document.prototype. It must be
 * configurable: the background test sets 'hidden' and then 'visible' on one document, and the
 * second defineProperty would otherwise throw.
 */
function setVisibility(win: Window, state: DocumentVisibilityState): void {
  Object.defineProperty(win.document, 'visibilityState', { value: state, configurable: true });
}

type Fire = (win: Window) => void;

const visibility =
  (state: DocumentVisibilityState): Fire =>
  (win) => {
    // Set before the event, since the rules read visibilityState from the document when the event
    // arrives.
    setVisibility(win, state);
    win.document.dispatchEvent(new Event('visibilitychange'));
  };
const pageTransition =
  (type: 'pagehide' | 'pageshow', persisted: boolean): Fire =>
  (win) =>
    win.dispatchEvent(new PageTransitionEvent(type, { persisted }));
const onDocument =
  (type: string): Fire =>
  (win) =>
    win.document.dispatchEvent(new Event(type));

describe('pageLifecycle', () => {
  it.each<[string, Fire, LifecycleState[]]>([
    ['the page becomes hidden', visibility('hidden'), ['hidden']],
    ['the page becomes visible', visibility('visible'), ['resumed']],
    ['the page is left for another', pageTransition('pagehide', false), ['paused']],
    ['the page goes into the back-forward cache', pageTransition('pagehide', true), ['paused']],
    ['the page comes back from the back-forward cache', pageTransition('pageshow', true), ['resumed']],
    ['the page is first shown', pageTransition('pageshow', false), []],
    ['the browser freezes the page', onDocument('freeze'), ['paused']],
    ['the browser resumes the page', onDocument('resume'), ['resumed']],
    [
      'nothing when the browser resumes a page that is still hidden',
      (win) => {
        // Set without a visibilitychange, which would itself report 'hidden'; both events below
        // then end in shown(), which gives null.
        setVisibility(win, 'hidden');
        onDocument('resume')(win);
        pageTransition('pageshow', true)(win);
      },
      [],
    ],
  ])('reports %s', (_what, fire, expected) => {
    // The resume and persisted pageshow rows set no visibility: they need the test page itself to
    // be visible, since a frame takes its state from it.
    const win = freshWindow();
    const states: LifecycleState[] = [];
    pageLifecycle(win).subscribe((state) => states.push(state));
    fire(win);
    expect(states).toEqual(expected);
  });

  it('reports a trip to the background in order, and nothing after unsubscribing', () => {
    const win = freshWindow();
    const lifecycle = pageLifecycle(win);
    const first: LifecycleState[] = [];
    const second: LifecycleState[] = [];
    const stopFirst = lifecycle.subscribe((state) => first.push(state));
    lifecycle.subscribe((state) => second.push(state));
    visibility('hidden')(win);
    onDocument('freeze')(win);
    // Takes away only the first subscription's handlers; each subscribe call adds its own, so the
    // second listener goes on.
    stopFirst();
    onDocument('resume')(win);
    visibility('visible')(win);
    pageTransition('pagehide', false)(win);
    expect(first).toEqual(['hidden', 'paused']);
    // Unfrozen while still hidden: only becoming visible again is the user's return.
    expect(second).toEqual(['hidden', 'paused', 'resumed', 'paused']);
  });
});

describe('guardLeave', () => {
  // Without cancelable, preventDefault() would do nothing and defaultPrevented would stay false.
  // On a plain Event, setting returnValue to true has no effect, so the result comes from
  // preventDefault() alone.
  const unload = (win: Window): Event => {
    const event = new Event('beforeunload', { cancelable: true });
    win.dispatchEvent(event);
    return event;
  };

  it('asks the browser to keep the page while work is unwritten, and only then', () => {
    const win = freshWindow();
    let unsaved = true;
    let asked = 0;
    const stop = pageLifecycle(win).guardLeave(() => {
      asked++;
      return unsaved;
    });
    expect(unload(win).defaultPrevented).toBe(true);
    unsaved = false;
    expect(unload(win).defaultPrevented).toBe(false);
    stop();
    unsaved = true;
    expect(unload(win).defaultPrevented).toBe(false);
    // Two of the three events asked; the third came after stop(), so the handler is gone and did
    // not merely let the page leave.
    expect(asked).toBe(2);
  });
});
