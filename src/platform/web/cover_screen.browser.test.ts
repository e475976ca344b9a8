// coverScreen on a real document (an iframe's, so the runner's own page is left alone).
import { afterEach, describe, expect, it } from 'vitest';
import { COVERED_CLASS, coverScreen } from './cover_screen';

/**
 * Each test gets its own iframe document, turns the cover on there, fakes visibility and lifecycle
 * events, and reads the result back, mostly through covered(). The state has to be set before the
 * event is dispatched, because the handlers read visibilityState when they run. Frames are
 * collected here so that afterEach can remove them.
 */
const frames: HTMLIFrameElement[] = [];

function freshDocument({ withRoot = true } = {}): Document {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  frames.push(frame);
  const doc = frame.contentDocument;
  if (!doc) throw new Error('the iframe has no document');
  if (withRoot) {
    const root = doc.createElement('div');
    root.id = 'root';
    doc.body.append(root);
  }
  return doc;
}

afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
});

function setVisibility(doc: Document, state: DocumentVisibilityState): void {
  // An own property shadows the prototype's read-only getter. It must be configurable, or show()
  // after hide() would throw on redefining it with another value.
  Object.defineProperty(doc, 'visibilityState', { value: state, configurable: true });
}

function hide(doc: Document): void {
  setVisibility(doc, 'hidden');
  doc.dispatchEvent(new Event('visibilitychange'));
}

function show(doc: Document): void {
  setVisibility(doc, 'visible');
  doc.dispatchEvent(new Event('visibilitychange'));
}

function covered(doc: Document): boolean {
  const classed = doc.documentElement.classList.contains(COVERED_CLASS);
  const root = doc.getElementById('root');
  // With a root present, the class and the attribute must change together. Without one, the class
  // alone decides.
  if (root && root.hasAttribute('inert') !== classed) throw new Error('class and inert disagree');
  return classed;
}

const windowOf = (doc: Document): Window => {
  if (!doc.defaultView) throw new Error('the document has no window');
  return doc.defaultView;
};

describe('coverScreen', () => {
  // Only visibilitychange looks at the state before covering; pagehide and freeze cover even while
  // it still reads visible.
  it.each<[string, (doc: Document) => void]>([
    ['the page becomes hidden', hide],
    ['the page is left', (doc) => windowOf(doc).dispatchEvent(new PageTransitionEvent('pagehide'))],
    ['the page is frozen', (doc) => doc.dispatchEvent(new Event('freeze'))],
  ])('covers the content when %s and uncovers it once the page is visible', async (_what, leave) => {
    const doc = freshDocument();
    await coverScreen(doc).setSecure(true);
    expect(covered(doc)).toBe(false);
    leave(doc);
    expect(covered(doc)).toBe(true);
    show(doc);
    expect(covered(doc)).toBe(false);
  });

  it('stays covered while a page restored or resumed in the background is still hidden', async () => {
    const doc = freshDocument();
    await coverScreen(doc).setSecure(true);
    hide(doc);
    windowOf(doc).dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    doc.dispatchEvent(new Event('resume'));
    expect(covered(doc)).toBe(true);
    // No event goes with this change, so the cover stays until the pageshow on the next line finds
    // the page visible.
    setVisibility(doc, 'visible');
    windowOf(doc).dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(covered(doc)).toBe(false);
  });

  it('covers at once when turned on in the background', async () => {
    const doc = freshDocument();
    // No event is dispatched, so the cover can only come from setSecure() checking the state
    // itself.
    setVisibility(doc, 'hidden');
    await coverScreen(doc).setSecure(true);
    expect(covered(doc)).toBe(true);
  });

  it('uncovers and stops covering when turned off', async () => {
    const doc = freshDocument();
    const screen = coverScreen(doc);
    await screen.setSecure(true);
    // Turning it on twice must still leave listeners that a single setSecure(false) removes.
    await screen.setSecure(true);
    hide(doc);
    await screen.setSecure(false);
    expect(covered(doc)).toBe(false);
    hide(doc);
    windowOf(doc).dispatchEvent(new PageTransitionEvent('pagehide'));
    expect(covered(doc)).toBe(false);
  });

  it('leaves an inert attribute it did not set', async () => {
    const doc = freshDocument();
    // Set before covering, so cover() does not record the element as its own and uncover() leaves
    // it alone. covered() would throw here once the class is gone, hence the direct checks.
    doc.getElementById('root')?.setAttribute('inert', '');
    await coverScreen(doc).setSecure(true);
    hide(doc);
    show(doc);
    expect(doc.documentElement.classList.contains(COVERED_CLASS)).toBe(false);
    expect(doc.getElementById('root')?.hasAttribute('inert')).toBe(true);
  });

  it('covers a page without the app root', async () => {
    const doc = freshDocument({ withRoot: false });
    await coverScreen(doc).setSecure(true);
    hide(doc);
    expect(covered(doc)).toBe(true);
  });
});
