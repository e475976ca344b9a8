// The navigation stack against Chromium's real session history: Back, Forward, Escape, pushes after
// awaited dialogs, popToFirst, things opened on a screen, screens whose subject is gone, and the snack
// bar host.
import './styles/foundation.css';
import { useState, useSyncExternalStore } from 'react';
import { Button, Heading, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  type Dialogs,
  type Navigation,
  NavigationProvider,
  type Snacks,
  useBackLayer,
  useBackTrigger,
  useDialogs,
  useIsMounted,
  useNavigation,
  useOnLeave,
  usePopWhenGone,
  useSnack,
} from './navigation';

/**
 * Every field stays undefined until Probe has rendered once. From then on the object is rewritten
 * in place, so a test that keeps it reads the newest hook values through it.
 */
interface Handles {
  nav?: Navigation;
  dialogs?: Dialogs;
  snacks?: Snacks;
}

/**
 * Copies the hook results into a plain object during render, which lets a test drive the provider
 * from outside React. The provider builds a new navigation object whenever the depth changes, so
 * `into.nav` is replaced over time and a copy taken earlier keeps its old `depth`.
 */
function Probe({ into }: { into: Handles }) {
  into.nav = useNavigation();
  into.dialogs = useDialogs();
  into.snacks = useSnack();
  return null;
}

function Screen({ name, next }: { name: string; next?: () => void }) {
  return (
    <main className="page">
      <h1>{name}</h1>
      {next ? <Button onPress={next}>Open from {name}</Button> : null}
    </main>
  );
}

/**
 * Turns a read before the first render into a clear failure instead of a TypeError further on.
 * Only undefined counts as unset; null would pass through.
 */
function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the provider has not rendered');
  return value;
}

/**
 * Renders a provider whose first route holds Probe beside the screen under test. `first` receives
 * the same `into` object that Probe fills, so a button on that screen can reach the navigation at
 * press time although it does not exist yet when the element is made.
 */
async function mount(first?: (into: Handles) => React.ReactNode) {
  const into: Handles = {};
  await render(
    <NavigationProvider
      first={() => (
        <>
          <Probe into={into} />
          {first ? first(into) : <Screen name="Home" />}
        </>
      )}
    />,
  );
  // Getters, not values: `app.nav().depth` has to look up the current navigation object on each
  // call. Destructuring the result once would freeze the depth at its value on that render.
  return {
    nav: () => required(into.nav),
    dialogs: () => required(into.dialogs),
    snacks: () => required(into.snacks),
  };
}

/**
 * Narrows an unknown history state step by step and gives undefined for null, for foreign states
 * such as `{ guard: true }`, and for a mark without a numeric index. The session is not compared,
 * so an entry written by an earlier provider yields its index too.
 */
function indexIn(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null || !('scrivlet' in state)) return undefined;
  const mark = state.scrivlet;
  return typeof mark === 'object' && mark !== null && 'index' in mark && typeof mark.index === 'number'
    ? mark.index
    : undefined;
}

/**
 * Passed by reference to `expect.poll`, which calls it again until the index fits. Traversals
 * finish asynchronously, so a single read just after one was started would still see the old
 * entry.
 */
const entryIndex = (): number | undefined => indexIn(history.state);

/**
 * Must be called before the traversal it is to observe, since it hears only the next event. It
 * resolves to the event's own state and not to `history.state`, which may already have changed if
 * the stack moves on in answer to the same event.
 */
function nextPopState(): Promise<unknown> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', (event) => resolve(event.state), { once: true }),
  );
}

/**
 * Skips layers marked as leaving, because a popped screen stays in the document for its slide out
 * and would otherwise still match. The text may appear anywhere in the layer, and the first match
 * in document order wins.
 */
function layerOf(text: string): HTMLElement {
  const layer = [...document.querySelectorAll<HTMLElement>('.nav-layer:not([data-leaving])')].find((each) =>
    each.textContent?.includes(text),
  );
  if (!layer) throw new Error(`no screen shows ${text}`);
  return layer;
}

/**
 * Adds one check per render, so the last element of `checks` belongs to the latest render. The
 * test can then call it from outside, as code resuming after an await would.
 */
function Watched({ checks }: { checks: Array<() => boolean> }) {
  checks.push(useIsMounted());
  return <Screen name="Watched" />;
}

describe('the screen stack', () => {
  it('pushes a screen with its own history entry; Back pops it and pop() goes back too', async () => {
    const app = await mount((into) => (
      <Screen name="Home" next={() => into.nav?.push(() => <Screen name="Second" />)} />
    ));
    // On attaching, the stack marks whatever entry is current as index 0 of a new session by
    // replacing its state. That is why a test can start from any entry an earlier one left behind.
    expect(entryIndex()).toBe(0);
    const open = page.getByRole('button', { name: 'Open from Home' });
    await open.click();

    await expect.element(page.getByRole('heading', { name: 'Second' })).toBeVisible();
    expect(app.nav().depth).toBe(1);
    await expect.poll(entryIndex).toBe(1);
    // Only the top screen is interactive, and it has the focus.
    expect(layerOf('Home').inert).toBe(true);
    expect(layerOf('Second').contains(document.activeElement)).toBe(true);

    history.back();
    await expect.poll(() => app.nav().depth).toBe(0);
    expect(entryIndex()).toBe(0);
    expect(layerOf('Home').inert).toBe(false);
    // The button had the focus when the screen was pushed, and the stack recorded it then. Home
    // loses `inert` in the same commit that marks Second as leaving, before the layout effect
    // hands the focus back; an element still inside an inert layer would be refused.
    await expect.element(open).toHaveFocus();

    app.nav().push(() => <Screen name="Third" />);
    await expect.poll(entryIndex).toBe(1);
    app.nav().pop();
    // `pop()` takes the screen off the stack first and only then asks the browser to go back.
    // Depth 0 can therefore be seen while the current entry is still 1, so the two are polled
    // separately.
    await expect.poll(() => app.nav().depth).toBe(0);
    await expect.poll(entryIndex).toBe(0);
  });

  it('tells a popped screen at once that it is no longer shown, while it slides away', async () => {
    const checks: Array<() => boolean> = [];
    const app = await mount();
    app.nav().push(() => <Watched checks={checks} />);
    await expect.element(page.getByRole('heading', { name: 'Watched' })).toBeVisible();
    const isMounted = checks.at(-1);
    expect(isMounted?.()).toBe(true);
    app.nav().pop();
    // Read in the same tick as `pop()`, before React has rendered anything. It is already false
    // because closing a layer flips the shared `live` flag directly; the component itself is still
    // mounted at this point.
    expect(isMounted?.()).toBe(false);
    // The pop goes through the browser's history: let it land here, not in the next test.
    await expect.poll(entryIndex).toBe(0);
  });

  it('keeps the history in step when a screen is pushed right after an awaited dialog', async () => {
    const app = await mount();
    void app
      .dialogs()
      .confirm('Open it?', 'It opens above.', 'Open', 'Cancel')
      .then((yes) => {
        if (yes) app.nav().push(() => <Screen name="Opened" />);
      });
    await expect.element(page.getByRole('dialog', { name: 'Open it?' })).toBeVisible();
    await expect.poll(entryIndex).toBe(1);
    // Kept for comparison by identity: the dialog's entry and the screen's entry both have index
    // 1, so the index alone could not show that one replaced the other.
    const dialogEntry: unknown = history.state;

    // The answer starts a traversal from 1 to 0, and the `then` callback pushes the screen while
    // that is still pending. The stack holds back the screen's entry until the popstate for 0
    // arrives, then pushes it as index 1. Pushed earlier, it would be undone by the traversal.
    await page.getByRole('button', { name: 'Open' }).click();
    await expect.element(page.getByRole('heading', { name: 'Opened' })).toBeVisible();
    // The dialog's entry is gone and the screen has one of its own in its place.
    await expect.poll(() => history.state !== dialogEntry && entryIndex() === 1).toBe(true);

    history.back();
    await expect.poll(() => app.nav().depth).toBe(0);
    expect(entryIndex()).toBe(0);
  });

  it('takes a late report of a traversal, after a push has moved the history on, for no Back', async () => {
    const app = await mount();
    app.nav().push(() => <Screen name="Second" />);
    await expect.poll(entryIndex).toBe(1);
    // The state of the entry for Second, index 1, saved so that it can be replayed once the
    // history has moved on to index 2.
    const behind = history.state;
    app.nav().push(() => <Screen name="Third" />);
    await expect.poll(entryIndex).toBe(2);
    // What a loaded machine can deliver: the popstate of a traversal to entry 1 that arrives after the
    // stack gave up waiting for it and pushed again. The current entry is still 2.
    window.dispatchEvent(new PopStateEvent('popstate', { state: behind }));
    // The event is dispatched synchronously, so its effect is already complete here. With no
    // traversal pending and a reported index of 1 against a current index of 2, the stack ignores
    // it; read as a Back, it would have closed Third.
    expect(entryIndex()).toBe(2);
    expect(app.nav().depth).toBe(2);
    await expect.element(page.getByRole('heading', { name: 'Third' })).toBeVisible();
    // A real Back still pops.
    history.back();
    await expect.poll(() => app.nav().depth).toBe(1);
  });

  it('closes every screen and dialog at popToFirst, and Forward brings none of them back', async () => {
    // Where Back past the app's first entry lands, so that the test page itself is never left.
    history.pushState({ guard: true }, '');
    // The provider adopts this second entry as its index 0, which leaves the guard entry directly
    // behind it.
    history.pushState(null, '');
    const app = await mount();
    app.nav().push(() => <Screen name="Entry" />);
    app.nav().push(() => <Screen name="Editor" />);
    // Not awaited, because the promise stays pending until something closes the dialog; here
    // `popToFirst` does, and it settles with the dismissed value false.
    const answer = app.dialogs().confirm('Discard?', 'The draft is lost.', 'Discard', 'Keep');
    await expect.element(page.getByRole('dialog', { name: 'Discard?' })).toBeVisible();
    await expect.poll(entryIndex).toBe(3);

    app.nav().popToFirst();
    await expect(answer).resolves.toBe(false);
    expect(app.nav().depth).toBe(0);
    // The screens and the dialog took indexes 1 to 3. The reset goes back to 0 and pushes a fresh
    // first route as index 1, which makes the browser drop the three old entries ahead. Index 0
    // remains behind it.
    await expect.poll(entryIndex).toBe(1);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.element(page.getByRole('heading', { name: 'Editor' })).not.toBeInTheDocument();
    const length = history.length;

    // Another round leaves the history as long as it was: nothing piles up behind the first route.
    app.nav().push(() => <Screen name="Settings" />);
    await expect.poll(entryIndex).toBe(2);
    app.nav().popToFirst();
    await expect.poll(entryIndex).toBe(1);
    // Settings lengthened the history by one entry. The reset returned to index 0 and pushed index
    // 1 again, discarding both old entries ahead, so the length is back to the value measured
    // before.
    expect(history.length).toBe(length);

    // With nothing ahead, Forward is a no-op and the Back after it lands on the entry behind the
    // first route (index 0), not on a screen's entry.
    const landed = nextPopState();
    history.forward();
    history.back();
    // Index 0 lies below the first route's index 1 and nothing is open, so the stack answers this
    // event with one more Back, onto the guard entry. The check uses the state carried by the
    // event, which that second step cannot alter.
    expect(indexIn(await landed)).toBe(0);
    await expect.element(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    expect(app.nav().depth).toBe(0);
  });
});

describe('the dialog host', () => {
  // Looked up when the case runs, not when the table is built, since no dialog exists at that
  // time.
  const overlay = () => {
    const element = document.querySelector('.modal-overlay');
    if (!element) throw new Error('no dialog is open');
    return page.elementLocator(element);
  };

  // Each row is a way to close, as a function to call later, and the value the promise must give.
  // Three rows are dismissals and yield the fallback 'no'; only the button passes a value of its
  // own. The tap is placed at 4, 4 because a click in the overlay's centre would hit the dialog.
  it.each<[string, () => Promise<unknown>, string]>([
    ['Back', async () => history.back(), 'no'],
    ['Escape', () => userEvent.keyboard('{Escape}'), 'no'],
    ['a tap outside it', () => overlay().click({ position: { x: 4, y: 4 } }), 'no'],
    ['its own button', () => page.getByRole('button', { name: 'Yes' }).click(), 'yes'],
  ])('resolves a dialog closed by %s and drops its history entry', async (_how, close, expected) => {
    const app = await mount();
    const answer = app.dialogs().showDialog<string>(
      (done) => (
        <>
          <Heading slot="title">Keep it?</Heading>
          <Button onPress={() => done('yes')}>Yes</Button>
        </>
      ),
      'no',
    );
    await expect.element(page.getByRole('dialog', { name: 'Keep it?' })).toBeVisible();
    await expect.poll(entryIndex).toBe(1);

    // Back moves the history first and the dialog closes in response. With the other ways the
    // dialog closes first and the stack then goes back by itself. Both must end at index 0.
    await close();
    await expect(answer).resolves.toBe(expected);
    await expect.poll(entryIndex).toBe(0);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('closes only the top dialog on Back, and the one under it then resolves on its own', async () => {
    const app = await mount();
    const show = (title: string) =>
      app.dialogs().showDialog<string>(
        (done) => (
          <>
            <Heading slot="title">{title}</Heading>
            <Button onPress={() => done(title)}>Choose {title}</Button>
          </>
        ),
        'dismissed',
      );
    const lower = show('Lower');
    await expect.element(page.getByRole('dialog', { name: 'Lower' })).toBeVisible();
    const upper = show('Upper');
    await expect.poll(entryIndex).toBe(2);

    // Lower has index 1 and Upper index 2. Landing on 1 closes only layers with a higher index, so
    // Lower stays open and its promise stays pending.
    history.back();
    await expect(upper).resolves.toBe('dismissed');
    await expect.poll(entryIndex).toBe(1);
    await page.getByRole('button', { name: 'Choose Lower' }).click();
    await expect(lower).resolves.toBe('Lower');
    await expect.poll(entryIndex).toBe(0);
  });
});

/** A screen with a panel that opens on it, and a react-aria menu inside the panel. */
function Paneled({ name }: { name: string }) {
  const [open, setOpen] = useState(false);
  // The layer exists only while `open` is true. If the panel's own button closes it, the effect's
  // cleanup drops the layer and its entry; if the stack closed it, that cleanup finds the layer
  // already gone and does nothing.
  useBackLayer(open, () => setOpen(false));
  const menu = useBackTrigger();
  return (
    <main className="page">
      <h1>{name}</h1>
      <Button onPress={() => setOpen(true)}>Open panel</Button>
      {open ? (
        <section aria-label="Panel">
          <Button onPress={() => setOpen(false)}>Close panel</Button>
          <MenuTrigger {...menu}>
            <Button>Actions</Button>
            <Popover>
              <Menu aria-label="Actions">
                <MenuItem id="one">One</MenuItem>
              </Menu>
            </Popover>
          </MenuTrigger>
        </section>
      ) : null}
    </main>
  );
}

/** A flag a test sets from outside React. */
function outsideFlag() {
  let value = false;
  const listeners = new Set<() => void>();
  // The functions work without `this`, as `useSyncExternalStore` is handed them detached from the
  // object. `set` updates the value before notifying, so a listener that calls `get` sees the new
  // one.
  return {
    get: () => value,
    set(next: boolean) {
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The name changes with the flag so that a test can tell that React has rendered the new value,
 * even when the screen rightly stays where it is.
 */
function Subject({ name, gone }: { name: string; gone: ReturnType<typeof outsideFlag> }) {
  const isGone = useSyncExternalStore(gone.subscribe, gone.get);
  usePopWhenGone(isGone);
  return <Screen name={isGone ? `${name} (gone)` : name} />;
}

/** A first route that filters by a tag, as the timeline does. */
function Filtered({ into }: { into: { choose?: (tag: string) => void } }) {
  const [tag, setTag] = useState<string | null>(null);
  useBackLayer(tag !== null, () => setTag(null));
  // Hands out the state setter itself, so that a test can filter in the same tick as another call
  // to the stack.
  into.choose = setTag;
  return <h1>{tag === null ? 'All' : `Only ${tag}`}</h1>;
}

/**
 * Accepts both forms of callback because they differ in effect: a returned promise keeps the
 * leaving screen in place until it settles, while a plain callback holds nothing.
 */
function Leaving({ onLeave }: { onLeave: (() => void) | (() => Promise<unknown>) }) {
  useOnLeave(onLeave);
  return <Screen name="Leaving" />;
}

describe('things opened on a screen', () => {
  const panel = () => page.getByRole('region', { name: 'Panel' });

  it.each<[string, string, () => Promise<unknown>]>([
    ['the first route', 'Back', async () => history.back()],
    ['the first route', 'Escape', () => userEvent.keyboard('{Escape}')],
    ['the first route', 'its own button', () => page.getByRole('button', { name: 'Close panel' }).click()],
    ['a pushed screen', 'Back', async () => history.back()],
    ['a pushed screen', 'Escape', () => userEvent.keyboard('{Escape}')],
    ['a pushed screen', 'its own button', () => page.getByRole('button', { name: 'Close panel' }).click()],
  ])('on %s close by %s, and only they close', async (where, _how, close) => {
    const app = await mount(() =>
      where === 'the first route' ? <Paneled name="Home" /> : <Screen name="Home" />,
    );
    if (where === 'a pushed screen') app.nav().push(() => <Paneled name="Pushed" />);
    // The index before the panel opens: 0 on the first route, 1 on a pushed screen. The panel then
    // takes the next one, and closing it must return to exactly this index without changing the
    // number of screens.
    const depth = where === 'a pushed screen' ? 1 : 0;
    await expect.poll(entryIndex).toBe(depth);
    await page.getByRole('button', { name: 'Open panel' }).click();
    await expect.element(panel()).toBeVisible();
    await expect.poll(entryIndex).toBe(depth + 1);

    await close();
    await expect.element(panel()).not.toBeInTheDocument();
    await expect.poll(entryIndex).toBe(depth);
    expect(app.nav().depth).toBe(depth);
    await expect.element(page.getByRole('button', { name: 'Open panel' })).toBeVisible();

    // Forward brings nothing back: its entry is passed over.
    const landed = nextPopState();
    history.forward();
    history.back();
    // Only the first popstate is awaited. The stack may still be stepping back from the closed
    // panel's entry, which going back leaves in the history, so the index is polled afterwards.
    await landed;
    await expect.poll(entryIndex).toBe(depth);
    expect(document.querySelector('[aria-label="Panel"]')).toBeNull();
    expect(app.nav().depth).toBe(depth);
  });

  it('close one at a time on Back, the innermost first, then the screen pops', async () => {
    const app = await mount();
    app.nav().push(() => <Paneled name="Pushed" />);
    await page.getByRole('button', { name: 'Open panel' }).click();
    await page.getByRole('button', { name: 'Actions' }).click();
    await expect.element(page.getByRole('menu')).toBeVisible();
    // The screen has index 1, the panel 2 and the menu 3. Each Back lowers the index by one and so
    // closes just the layer above it.
    await expect.poll(entryIndex).toBe(3);

    history.back();
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    await expect.element(panel()).toBeVisible();
    expect(app.nav().depth).toBe(1);
    // The menu's own Escape closes it without going further back either.
    await page.getByRole('button', { name: 'Actions' }).click();
    await expect.element(page.getByRole('menu')).toBeVisible();
    await expect.poll(entryIndex).toBe(3);
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    await expect.poll(entryIndex).toBe(2);
    await expect.element(panel()).toBeVisible();

    history.back();
    await expect.element(panel()).not.toBeInTheDocument();
    expect(app.nav().depth).toBe(1);
    history.back();
    await expect.poll(() => app.nav().depth).toBe(0);
    expect(entryIndex()).toBe(0);
  });

  it('Escape pops a screen with nothing open on it, and on the first route does nothing', async () => {
    const app = await mount();
    app.nav().push(() => <Screen name="Pushed" />);
    await expect.poll(entryIndex).toBe(1);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => app.nav().depth).toBe(0);
    await expect.poll(entryIndex).toBe(0);
    // Measured after the pop, when the popped screen's entry still counts as a forward entry. An
    // Escape with an empty stack must neither push nor traverse, so this number has to hold.
    const length = history.length;
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    expect(entryIndex()).toBe(0);
    expect(history.length).toBe(length);
  });

  it('are closed by popToFirst, and one opened again at once gets an entry of its own', async () => {
    history.pushState({ guard: true }, '');
    history.pushState(null, '');
    const filter: { choose?: (tag: string) => void } = {};
    const app = await mount(() => <Filtered into={filter} />);
    filter.choose?.('a');
    await expect.element(page.getByRole('heading', { name: 'Only a' })).toBeVisible();
    await expect.poll(entryIndex).toBe(1);
    app.nav().push(() => <Paneled name="Entry" />);
    await page.getByRole('button', { name: 'Open panel' }).click();
    await expect.poll(entryIndex).toBe(3);

    // As a tag tapped on an entry does: back to the first route, which then filters by the tag.
    app.nav().popToFirst();
    // Runs in the same tick as the reset, so React batches clearing 'a' with setting 'b' and the
    // filter is not seen to close in between. The hook's round counter still changes, which makes
    // it open a new layer for 'b'.
    filter.choose?.('b');
    await expect.element(page.getByRole('heading', { name: 'Only b' })).toBeVisible();
    expect(app.nav().depth).toBe(0);
    // Index 1 is the fresh first route and 2 the filter for 'b'. The filter's entry waits until
    // the reset has finished; otherwise the traversal to 0 would take it away.
    await expect.poll(entryIndex).toBe(2);

    history.back();
    await expect.element(page.getByRole('heading', { name: 'All' })).toBeVisible();
    expect(entryIndex()).toBe(1);
    // Forward brings neither the filter nor the screen back.
    const landed = nextPopState();
    history.forward();
    await landed;
    await expect.poll(entryIndex).toBe(1);
    await expect.element(page.getByRole('heading', { name: 'All' })).toBeVisible();
    expect(app.nav().depth).toBe(0);
  });
});

describe('a screen whose subject is gone', () => {
  it('waits under another screen, and pops itself once it is on top', async () => {
    const app = await mount();
    const gone = outsideFlag();
    app.nav().push(() => <Subject name="Entry" gone={gone} />);
    app.nav().push(() => <Screen name="Editor" />);
    await expect.poll(entryIndex).toBe(2);

    gone.set(true);
    // A screen under another one is inert and so left out of role queries unless hidden elements
    // are included. Waiting for the new name proves the flag was rendered before the depth is
    // checked.
    await expect
      .element(page.getByRole('heading', { name: 'Entry (gone)', includeHidden: true }))
      .toBeInTheDocument();
    expect(app.nav().depth).toBe(2);
    // The screen above brings it back before it is left: it stays.
    gone.set(false);
    history.back();
    await expect.poll(() => app.nav().depth).toBe(1);
    await expect.element(page.getByRole('heading', { name: 'Entry' })).toBeVisible();

    app.nav().push(() => <Screen name="Editor" />);
    await expect.poll(entryIndex).toBe(2);
    gone.set(true);
    history.back();
    // Back removes only Editor at first. While it slides out, Entry is on top but not settled;
    // when Editor's layer is removed, Entry pops itself, which takes the depth from 1 to 0.
    await expect.poll(() => app.nav().depth).toBe(0);
    await expect.poll(entryIndex).toBe(0);
    await expect.element(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  });

  it('waits for what the screen above started as it left, which may bring the subject back', async () => {
    const app = await mount();
    const gone = outsideFlag();
    let finish = (): void => {};
    // The promise executor runs synchronously, so `finish` already holds the real resolver when
    // the screen is pushed.
    const work = new Promise<void>((resolve) => {
      finish = resolve;
    });
    app.nav().push(() => <Subject name="Entry" gone={gone} />);
    app.nav().push(() => <Leaving onLeave={() => work} />);
    await expect.poll(entryIndex).toBe(2);
    gone.set(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      app.nav().pop();
      // 1000 ms is past the 260 ms slide out but short of the 2000 ms after which a traversal is
      // given up, so only the unfinished work can be keeping the layer.
      await vi.advanceTimersByTimeAsync(1000);
      // Slid out, but its work goes on: the screen under it is on top and waits.
      expect(app.nav().depth).toBe(1);
      expect(document.querySelector('.nav-layer[data-leaving]')).not.toBeNull();
      finish();
      await expect.poll(() => app.nav().depth).toBe(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests on a stopped
      // clock.
      vi.useRealTimers();
    }
    await expect.poll(entryIndex).toBe(0);
  });

  it('on top pops itself at once', async () => {
    const app = await mount();
    const gone = outsideFlag();
    app.nav().push(() => <Subject name="Entry" gone={gone} />);
    await expect.poll(entryIndex).toBe(1);
    gone.set(true);
    await expect.poll(() => app.nav().depth).toBe(0);
    await expect.poll(entryIndex).toBe(0);
  });
});

describe('a screen that is left', () => {
  it('hears of it at once, while it still slides away, and once', async () => {
    const left = vi.fn();
    const app = await mount();
    app.nav().push(() => <Leaving onLeave={left} />);
    await expect.poll(entryIndex).toBe(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      app.nav().pop();
      // The callback runs in an effect after the screen is rendered as leaving, hence the poll.
      // With `setTimeout` faked, the layer's removal waits for the clock to be advanced below.
      await expect.poll(() => left.mock.calls.length).toBe(1);
      expect(document.querySelector('.nav-layer[data-leaving]')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1000);
      expect(document.querySelector('.nav-layer[data-leaving]')).toBeNull();
      expect(left).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(entryIndex).toBe(0);
  });
});

describe('the snack host', () => {
  const shown = () => [...document.querySelectorAll('.snackbar-label')].map((label) => label.textContent);
  // The label is hidden from assistive technology and this status element speaks for it, so both
  // are checked. It gives an empty string when no snack bar is shown, and undefined only if the
  // host itself is absent.
  const announced = () => document.querySelector('.snack-host [role="status"]')?.textContent;

  it('shows one snack bar at a time, announces it, and runs its action once', async () => {
    const app = await mount();
    app.snacks().showSnack('Saved');
    await expect.poll(shown).toEqual(['Saved']);
    expect(announced()).toBe('Saved');

    const undo = vi.fn();
    app.snacks().showSnack('Entry deleted', { label: 'Undo', onAction: undo });
    await expect.poll(shown).toEqual(['Entry deleted']);
    expect(announced()).toBe('Entry deleted');

    // The press hides the bar before it runs the action, so the button is gone afterwards and
    // cannot run it again.
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(undo).toHaveBeenCalledTimes(1);
    await expect.poll(shown).toEqual([]);
    expect(announced()).toBe('');
  });

  it('hides a snack bar after 4 seconds', async () => {
    // Faked before the snack bar is shown, because its timer has to be started on the fake clock
    // to be moved by the advances below.
    vi.useFakeTimers();
    try {
      const app = await mount();
      // A snack bar under the pointer stays until the pointer leaves it.
      await userEvent.hover(page.getByRole('heading', { name: 'Home' }));
      app.snacks().showSnack('Synced');
      await expect.poll(shown).toEqual(['Synced']);
      await vi.advanceTimersByTimeAsync(3_900);
      expect(shown()).toEqual(['Synced']);
      // 3900 plus 200 makes 4100 ms, just past the 4000 ms limit, while the check before it sits
      // 100 ms short of it.
      await vi.advanceTimersByTimeAsync(200);
      await expect.poll(shown).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
