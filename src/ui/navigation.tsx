// The app's screens, and everything open on them, as a stack kept in step with the browser's history,
// so that Back (Android's back gesture, Escape) closes the innermost open thing or pops a screen; and
// the hosts that show dialogs and snack bars.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import './styles/buttons.css';
import './navigation.css';

// ---------------------------------------------------------------------------------------------------
// History bookkeeping

/** Our entries carry `{ scrivlet: { session, index } }`: index 0 is the session's first entry. */
const MARK = 'scrivlet';

interface HistoryMark {
  readonly session: string;
  readonly index: number;
}

function markOf(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark: unknown = (state as Record<string, unknown>)[MARK];
  if (typeof mark !== 'object' || mark === null) return null;
  const { session, index } = mark as Record<string, unknown>;
  return typeof session === 'string' && typeof index === 'number' ? { session, index } : null;
}

function newSession(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

/** How long a popped screen stays for its slide out (the style sheet's animation is shorter). */
const LEAVE_MS = 260;
/** A traversal we started that never reported back (history changed under us) is given up then. */
const TRAVERSAL_TIMEOUT_MS = 2000;

interface LayerBase {
  readonly id: number;
  /** False from the moment the layer is closed, while it may still be animating out. */
  readonly live: { current: boolean };
  /** Its history entry's index once pushed. */
  index: number | null;
}

interface ScreenLayer extends LayerBase {
  readonly kind: 'screen';
  readonly render: () => ReactNode;
  /** Where focus was when the screen opened: it goes back there when the screen closes. */
  readonly returnFocus: Element | null;
  /** What the screen started as it left (the editor's last save): it stays until that is over. */
  readonly work: Promise<unknown>[];
}

interface DialogLayer extends LayerBase {
  readonly kind: 'dialog';
  readonly variant: 'dialog' | 'sheet';
  /** False where only its own buttons, Back and Escape close it (a tap beside it does not). */
  readonly dismissable: boolean;
  readonly label: string | undefined;
  readonly render: () => ReactNode;
  /** Settles the caller's promise with the dismissed value. */
  readonly onDismiss: () => void;
}

/** Something open on a screen that is no dialog of ours: a menu, a popover, the search field, a mode. */
interface OverlayLayer extends LayerBase {
  readonly kind: 'overlay';
  /** Closes what the layer stands for, when Back, Escape or popToFirst closes the layer. */
  readonly onBack: () => void;
}

type Layer = ScreenLayer | DialogLayer | OverlayLayer;

interface DialogEntry {
  readonly layer: DialogLayer;
  readonly open: boolean;
}

interface StackSnapshot {
  /** Live and leaving screens, oldest first. */
  readonly screens: readonly ScreenLayer[];
  readonly depth: number;
  readonly topId: number;
  readonly dialogs: readonly DialogEntry[];
}

export interface DialogOptions {
  /** A bottom sheet instead of a centred dialog. */
  readonly kind?: 'dialog' | 'sheet';
  /** The accessible name when the content has no `<Heading slot="title">`. */
  readonly 'aria-label'?: string;
  /**
   * False for what a stray tap must not end (a recording): a tap beside it does not close it, and a
   * sheet shows no handle to drag. Back and Escape still do. True when absent.
   */
  readonly dismissable?: boolean;
}

const FIRST_ID = 0;

/**
 * The stack and its history entries. The screens change at once; the history follows one step at a
 * time, because a traversal (`history.go`) reports back only by a later `popstate`, and a push made
 * before it arrived would be undone by it.
 */
class NavigationStack {
  private session = newSession();
  private layers: Layer[] = [];
  private leaving: ScreenLayer[] = [];
  private closing: DialogLayer[] = [];
  private win: Window | null = null;
  /** Index of the current history entry. */
  private at = 0;
  /** Index of the entry that shows the first route alone (1 once popToFirst has run). */
  private first = 0;
  /** Highest index that may exist after the current one (forward entries). */
  private top = 0;
  private resetWanted = false;
  private traversal: { readonly target: number; readonly timer: ReturnType<typeof setTimeout> } | null = null;
  private nextId = FIRST_ID + 1;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private snapshot: StackSnapshot = { screens: [], depth: 0, topId: FIRST_ID, dialogs: [] };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): StackSnapshot => this.snapshot;

  attach(win: Window): void {
    this.win = win;
    const mark = markOf(win.history.state);
    if (mark && mark.session === this.session) this.at = mark.index;
    else this.adoptCurrentEntry();
    win.addEventListener('popstate', this.onPopState);
    win.addEventListener('keydown', this.onKeyDown);
    this.reconcile();
  }

  detach(): void {
    this.win?.removeEventListener('popstate', this.onPopState);
    this.win?.removeEventListener('keydown', this.onKeyDown);
    if (this.traversal) clearTimeout(this.traversal.timer);
    this.traversal = null;
    this.win = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.leaving = [];
  }

  readonly push = (render: () => ReactNode): void => {
    const returnFocus = this.win?.document.activeElement ?? null;
    this.layers.push({
      kind: 'screen',
      id: this.nextId++,
      live: { current: true },
      index: null,
      render,
      returnFocus,
      work: [],
    });
    this.changed();
  };

  readonly pop = (): void => {
    const at = this.layers.findLastIndex((layer) => layer.kind === 'screen');
    if (at < 0) return;
    for (const layer of this.layers.slice(at).reverse()) this.closeNow(layer);
    this.changed();
  };

  /** Pops `layer` if it is the top screen; a screen under another one stays. */
  readonly popIfTop = (layer: ScreenLayer): void => {
    if (this.layers.findLast((each) => each.kind === 'screen') === layer) this.pop();
  };

  readonly popToFirst = (): void => {
    for (const layer of [...this.layers].reverse()) this.closeNow(layer);
    this.resetWanted = true;
    this.changed();
  };

  readonly showDialog = <T,>(
    render: (close: (value: T) => void) => ReactNode,
    dismissed: T,
    options: DialogOptions = {},
  ): Promise<T> =>
    new Promise<T>((resolve) => {
      const layer: DialogLayer = {
        kind: 'dialog',
        id: this.nextId++,
        live: { current: true },
        index: null,
        variant: options.kind ?? 'dialog',
        dismissable: options.dismissable ?? true,
        label: options['aria-label'],
        render: () => render(close),
        onDismiss: () => resolve(dismissed),
      };
      const close = (value: T): void => this.close(layer, () => resolve(value));
      this.layers.push(layer);
      this.changed();
    });

  /** Closes an open dialog with the caller's answer; an answer after it closed is ignored. */
  readonly close = (layer: DialogLayer, settle: () => void = layer.onDismiss): void => {
    if (!this.layers.includes(layer)) return;
    this.closeNow(layer, settle);
    this.changed();
  };

  /** Something opened on a screen: it gets a history entry, and Back closes it by `onBack`. */
  readonly openOverlay = (onBack: () => void): OverlayLayer => {
    const layer: OverlayLayer = {
      kind: 'overlay',
      id: this.nextId++,
      live: { current: true },
      index: null,
      onBack,
    };
    this.layers.push(layer);
    // Nothing on screen depends on it: the history follows, without drawing the stack again.
    this.reconcile();
    return layer;
  };

  /** The overlay closed by its own means (a button, react-aria's Escape): its entry goes, and no more. */
  readonly dropOverlay = (layer: OverlayLayer): void => {
    if (!this.layers.includes(layer)) return;
    this.layers = this.layers.filter((each) => each !== layer);
    layer.live.current = false;
    this.reconcile();
  };

  /** A closed dialog's overlay has finished its exit and unmounted. */
  readonly forgetDialog = (layer: DialogLayer): void => {
    if (layer.live.current || !this.closing.includes(layer)) return;
    this.closing = this.closing.filter((each) => each !== layer);
    this.emit();
  };

  private closeNow(layer: Layer, settle?: () => void): void {
    this.layers = this.layers.filter((each) => each !== layer);
    layer.live.current = false;
    if (layer.kind === 'screen') {
      this.leaving.push(layer);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        void this.finish(layer);
      }, LEAVE_MS);
      this.timers.add(timer);
    } else if (layer.kind === 'dialog') {
      this.closing.push(layer);
      (settle ?? layer.onDismiss)();
    } else {
      layer.onBack();
    }
  }

  /** A left screen goes once its slide out and the work it started on leaving are over. */
  private async finish(layer: ScreenLayer): Promise<void> {
    let seen = -1;
    while (seen !== layer.work.length) {
      seen = layer.work.length;
      await Promise.allSettled(layer.work);
    }
    this.leaving = this.leaving.filter((each) => each !== layer);
    this.emit();
  }

  /** Keeps a leaving screen (and so the screens under it unsettled) until `work` is over. */
  readonly holdLeaving = (layer: ScreenLayer, work: Promise<unknown>): void => {
    layer.work.push(work);
  };

  private changed(): void {
    this.emit();
    this.reconcile();
  }

  private emit(): void {
    const live = this.layers.filter((layer): layer is ScreenLayer => layer.kind === 'screen');
    const screens = [...live, ...this.leaving].sort((a, b) => a.id - b.id);
    const dialogs: DialogEntry[] = [
      ...this.layers
        .filter((layer): layer is DialogLayer => layer.kind === 'dialog')
        .map((layer) => ({ layer, open: true })),
      ...this.closing.map((layer) => ({ layer, open: false })),
    ].sort((a, b) => a.layer.id - b.layer.id);
    this.snapshot = { screens, depth: live.length, topId: live.at(-1)?.id ?? FIRST_ID, dialogs };
    for (const listener of this.listeners) listener();
  }

  private stateFor(index: number): unknown {
    return { [MARK]: { session: this.session, index } };
  }

  /** The current entry becomes the first route of a new session (start-up, or an entry not ours). */
  private adoptCurrentEntry(): void {
    this.session = newSession();
    this.win?.history.replaceState(this.stateFor(0), '');
    this.at = 0;
    this.first = 0;
    // Entries after it, if any, are not ours: Forward onto one adopts it as the first route, so it
    // brings no screen back either.
    this.top = 0;
    for (const layer of this.layers) layer.index = null;
  }

  /** Brings the history in line with the layers: one traversal at a time, pushes after it. */
  private reconcile(): void {
    const win = this.win;
    if (!win || this.traversal) return;
    const history = win.history;
    if (this.resetWanted) {
      if (this.at === this.first && this.top === this.first) {
        this.resetWanted = false;
      } else if (this.at > 0) {
        this.traverse(0);
        return;
      } else {
        // A push from the session's first entry drops every entry after it, so Forward brings
        // nothing back; at most this one entry stays behind the fresh first route, whatever the
        // number of resets.
        history.pushState(this.stateFor(1), '');
        this.first = 1;
        this.at = 1;
        this.top = 1;
        this.resetWanted = false;
      }
    }
    let base = this.first;
    for (const layer of this.layers) if (layer.index !== null) base = layer.index;
    if (this.at > base) {
      this.traverse(base);
      return;
    }
    for (const layer of this.layers) {
      if (layer.index !== null) continue;
      const index = this.at + 1;
      history.pushState(this.stateFor(index), '');
      layer.index = index;
      this.at = index;
      this.top = index;
    }
  }

  private traverse(target: number): void {
    const win = this.win;
    if (!win || target === this.at) return;
    const timer = setTimeout(this.onTraversalLost, TRAVERSAL_TIMEOUT_MS);
    this.traversal = { target, timer };
    win.history.go(target - this.at);
  }

  private readonly onTraversalLost = (): void => {
    this.traversal = null;
    const mark = markOf(this.win?.history.state);
    if (mark && mark.session === this.session) {
      this.at = mark.index;
    } else {
      // The history is not what we left: start afresh from where it stands and push what is open.
      this.adoptCurrentEntry();
    }
    this.reconcile();
  };

  /**
   * Escape is the keyboard's Back: it closes the innermost open thing (react-aria's dialogs and
   * popovers close themselves and mark the event handled), or pops the top screen. It never leaves
   * the app.
   */
  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    const top = this.layers.at(-1);
    if (!top) return;
    event.preventDefault();
    if (top.kind === 'screen') {
      this.pop();
      return;
    }
    this.closeNow(top);
    this.changed();
  };

  private readonly onPopState = (event: PopStateEvent): void => {
    const expected = this.traversal;
    if (expected) clearTimeout(expected.timer);
    this.traversal = null;
    const mark = markOf(event.state);
    // A late report of a traversal given up on a loaded machine: history has moved on since (a push
    // followed), and the entry it names is no longer the current one. Taking it for the user's Back
    // would close the screen just opened.
    const now = markOf(this.win?.history.state);
    if (!expected && mark && now && mark.session === now.session && mark.index !== now.index) {
      this.reconcile();
      return;
    }
    if (!mark || mark.session !== this.session) {
      for (const layer of [...this.layers].reverse()) this.closeNow(layer);
      this.resetWanted = false;
      this.adoptCurrentEntry();
      this.emit();
      return;
    }
    this.at = mark.index;
    if (expected && mark.index === expected.target) {
      this.reconcile();
      return;
    }
    // The user went back or forward.
    for (const layer of [...this.layers].reverse()) {
      if (layer.index !== null && layer.index > mark.index) this.closeNow(layer);
    }
    if (mark.index < this.first) {
      // The entry that popToFirst left behind the first route: Back goes on past it, leaving the
      // app as it would from the first route; where there is nothing before, it is the first route.
      this.first = 0;
      this.emit();
      if (!this.resetWanted && this.layers.length === 0) {
        this.win?.history.back();
        return;
      }
      this.reconcile();
      return;
    }
    // Forward onto an entry whose screen is gone goes straight back (in reconcile).
    this.changed();
  };
}

// ---------------------------------------------------------------------------------------------------
// React side

export interface Navigation {
  /** Opens a screen above the current one; Back closes it. */
  push(render: () => ReactNode): void;
  /** Closes the top screen (and anything open on it) by going back in history. */
  pop(): void;
  /**
   * Closes every screen and dialog above the first route, and everything open on any of them (the
   * first route's search and filter too); Forward brings none of them back.
   */
  popToFirst(): void;
  /** Number of screens above the first route. */
  readonly depth: number;
}

export interface Dialogs {
  /**
   * Shows a dialog (or sheet) and resolves to the value passed to `close`, or to `dismissed` when it is
   * closed by Back, Escape or a tap outside it. The content should name it with `<Heading slot="title">`.
   */
  showDialog<T>(
    render: (close: (value: T) => void) => ReactNode,
    dismissed: T,
    options?: DialogOptions,
  ): Promise<T>;
  /**
   * A basic dialog with two text buttons: true for `yesLabel`, false for anything else. A `destructive`
   * yes (it deletes or discards something) is drawn in the error colour.
   */
  confirm(
    title: ReactNode,
    body: ReactNode,
    yesLabel: string,
    noLabel: string,
    options?: { readonly destructive?: boolean },
  ): Promise<boolean>;
}

export interface SnackAction {
  readonly label: string;
  readonly onAction: () => void;
}

export interface Snacks {
  /** Shows a snack bar for 4 seconds, replacing the one shown. */
  showSnack(text: string, action?: SnackAction): void;
}

const NavigationContext = createContext<Navigation | null>(null);
const DialogsContext = createContext<Dialogs | null>(null);
const SnacksContext = createContext<Snacks | null>(null);
const StackContext = createContext<NavigationStack | null>(null);
const ALWAYS_LIVE = { current: true };
const LiveContext = createContext<{ readonly current: boolean }>(ALWAYS_LIVE);

/** Where a screen stands; outside any screen (in a dialog) nothing is above and nothing leaves. */
interface ScreenPlace {
  /** On top, and no screen above it is still leaving or finishing what it started on leaving. */
  readonly settled: boolean;
  /** Closed, and sliding away. */
  readonly leaving: boolean;
  /** The screen's layer; null for the first route, which never closes. */
  readonly layer: ScreenLayer | null;
}

const ScreenContext = createContext<ScreenPlace>({ settled: true, leaving: false, layer: null });

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation outside NavigationProvider');
  return navigation;
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs outside NavigationProvider');
  return dialogs;
}

export function useSnack(): Snacks {
  const snacks = useContext(SnacksContext);
  if (!snacks) throw new Error('useSnack outside NavigationProvider');
  return snacks;
}

/**
 * A check for code that goes on after an await: false once the component has unmounted, or once the
 * screen or dialog it is part of has been closed (even while that is still animating out).
 */
export function useIsMounted(): () => boolean {
  const layer = useContext(LiveContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && layer.current, [layer]);
}

function useStack(): NavigationStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('a navigation hook outside NavigationProvider');
  return stack;
}

/**
 * Makes something that opens on a screen (a menu, a popover, the search field, a filter, a preview)
 * part of the stack the way dialogs are: while `open`, it has a history entry, so that Back and Escape
 * close it, and only it, by calling `close`. When it closes by its own means (its button, react-aria's
 * Escape), its entry goes and Back goes no further. popToFirst closes it too.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const stack = useStack();
  const latest = useRef(close);
  latest.current = close;
  // Raised when the stack closed the layer: an owner that opens again at once (popToFirst, then a
  // new tag) gets a new layer although `open` never turned false.
  const [round, setRound] = useState(0);
  useEffect(() => {
    void round;
    if (!open) return;
    const layer = stack.openOverlay(() => {
      latest.current();
      setRound((n) => n + 1);
    });
    return () => stack.dropOverlay(layer);
  }, [open, round, stack]);
}

/** The open state of a react-aria trigger (`MenuTrigger`, `DialogTrigger`, …) that Back closes. */
export function useBackTrigger(): {
  readonly isOpen: boolean;
  readonly onOpenChange: (isOpen: boolean) => void;
} {
  const [isOpen, onOpenChange] = useState(false);
  useBackLayer(isOpen, () => onOpenChange(false));
  return { isOpen, onOpenChange };
}

/**
 * A screen whose subject is gone (its entry was deleted) pops itself, so that no screen stays without
 * content. It waits while another screen is above it, and while one that was above is still leaving
 * or finishing what it started then: that one may bring the subject back (the editor's last save).
 */
export function usePopWhenGone(gone: boolean): void {
  const stack = useStack();
  const { settled, layer } = useContext(ScreenContext);
  useEffect(() => {
    if (gone && settled && layer) stack.popIfTop(layer);
  }, [gone, settled, layer, stack]);
}

/**
 * Runs `run` once when the screen this is part of closes: at once, not after its slide out. Work it
 * returns keeps the screens under it unsettled until it is over.
 */
export function useOnLeave(run: (() => void) | (() => Promise<unknown>)): void {
  const stack = useStack();
  const { leaving, layer } = useContext(ScreenContext);
  const latest = useRef(run);
  latest.current = run;
  const ran = useRef(false);
  useEffect(() => {
    if (!leaving || ran.current) return;
    ran.current = true;
    const work = latest.current();
    if (work instanceof Promise && layer) stack.holdLeaving(layer, work);
  }, [leaving, layer, stack]);
}

export interface NavigationProviderProps {
  /** The first route; it stays under every screen pushed above it. Return an element (`<Gate />`). */
  readonly first: () => ReactNode;
}

export function NavigationProvider({ first }: NavigationProviderProps) {
  const [stack] = useState(() => new NavigationStack());
  useEffect(() => {
    stack.attach(window);
    return () => stack.detach();
  }, [stack]);
  const snapshot = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const { depth, topId } = snapshot;
  const leavingAbove = (id: number): boolean =>
    snapshot.screens.some((screen) => screen.id > id && !screen.live.current);

  const navigation = useMemo<Navigation>(
    () => ({ push: stack.push, pop: stack.pop, popToFirst: stack.popToFirst, depth }),
    [stack, depth],
  );
  const dialogs = useMemo<Dialogs>(
    () => ({
      showDialog: stack.showDialog,
      confirm: (title, body, yesLabel, noLabel, options) =>
        stack.showDialog<boolean>(
          (close) => (
            <>
              <Heading slot="title" className="dialog-headline">
                {title}
              </Heading>
              <div className="dialog-body">{body}</div>
              <div className="dialog-actions">
                <Button className="button text" onPress={() => close(false)}>
                  {noLabel}
                </Button>
                <Button
                  className={options?.destructive ? 'button text destructive' : 'button text'}
                  onPress={() => close(true)}
                >
                  {yesLabel}
                </Button>
              </div>
            </>
          ),
          false,
        ),
    }),
    [stack],
  );

  return (
    <StackContext value={stack}>
      <NavigationContext value={navigation}>
        <DialogsContext value={dialogs}>
          <SnackHost>
            <div className="nav-stack">
              <ScreenView
                layer={null}
                top={topId === FIRST_ID}
                settled={topId === FIRST_ID && !leavingAbove(FIRST_ID)}
                live={ALWAYS_LIVE}
                returnFocus={null}
              >
                {first()}
              </ScreenView>
              {snapshot.screens.map((layer) => (
                <ScreenView
                  key={layer.id}
                  layer={layer}
                  top={layer.id === topId && layer.live.current}
                  settled={layer.id === topId && layer.live.current && !leavingAbove(layer.id)}
                  live={layer.live}
                  returnFocus={layer.returnFocus}
                >
                  {layer.render()}
                </ScreenView>
              ))}
            </div>
            {snapshot.dialogs.map(({ layer, open }) => (
              <DialogView key={layer.id} layer={layer} open={open} stack={stack} />
            ))}
          </SnackHost>
        </DialogsContext>
      </NavigationContext>
    </StackContext>
  );
}

interface ScreenViewProps {
  /** Null for the first route. */
  readonly layer: ScreenLayer | null;
  readonly top: boolean;
  readonly settled: boolean;
  readonly live: { readonly current: boolean };
  readonly returnFocus: Element | null;
  readonly children: ReactNode;
}

function focusable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && !element.closest('[inert]');
}

function ScreenView({ layer, top, settled, live, returnFocus, children }: ScreenViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const isFirst = layer === null;
  const leaving = !live.current;
  const place = useMemo(() => ({ settled, leaving, layer }), [settled, leaving, layer]);

  // A new screen takes the focus (unless a field of it took it already), so keyboard and screen
  // reader users start in it; the screens under it are inert.
  useLayoutEffect(() => {
    const element = ref.current;
    if (isFirst || !element || element.contains(document.activeElement)) return;
    element.focus({ preventScroll: true });
  }, [isFirst]);

  // A closing screen hands the focus back to where it was when the screen opened.
  useLayoutEffect(() => {
    if (!leaving) return;
    const element = ref.current;
    if (!element) return;
    if (
      document.activeElement &&
      !element.contains(document.activeElement) &&
      document.activeElement !== document.body
    )
      return;
    if (focusable(returnFocus)) {
      returnFocus.focus({ preventScroll: true });
      return;
    }
    const topLayer = element.parentElement?.querySelector<HTMLElement>(':scope > .nav-layer[data-top]');
    topLayer?.focus({ preventScroll: true });
  }, [leaving, returnFocus]);

  return (
    <div
      ref={ref}
      className="nav-layer"
      tabIndex={-1}
      inert={!top}
      aria-hidden={leaving || undefined}
      data-top={top || undefined}
      data-first={isFirst || undefined}
      data-leaving={leaving || undefined}
    >
      <ScreenContext value={place}>
        <LiveContext value={live}>{children}</LiveContext>
      </ScreenContext>
    </div>
  );
}

function DialogView({ layer, open, stack }: { layer: DialogLayer; open: boolean; stack: NavigationStack }) {
  const sheet = layer.variant === 'sheet';
  return (
    <ModalOverlay
      isOpen={open}
      isDismissable={layer.dismissable}
      onOpenChange={(isOpen) => {
        if (!isOpen) stack.close(layer);
      }}
      className={sheet ? 'modal-overlay sheet-overlay' : 'modal-overlay'}
    >
      <Modal className={sheet ? 'bottom-sheet' : 'dialog'}>
        <Dialog className="dialog-content" aria-label={layer.label}>
          {sheet && layer.dismissable ? <div className="bottom-sheet-handle" aria-hidden="true" /> : null}
          <LiveContext value={layer.live}>{layer.render()}</LiveContext>
          <OnUnmount run={() => stack.forgetDialog(layer)} />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/** Runs `run` when it leaves the tree: the overlay unmounts its content only after its exit animation. */
function OnUnmount({ run }: { run: () => void }) {
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => () => latest.current(), []);
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Snack bars

const SNACK_MS = 4000;

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly action: SnackAction | undefined;
}

function SnackHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);

  const [api] = useState(() => {
    const stop = (): void => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    const start = (): void => {
      stop();
      timer.current = setTimeout(() => {
        timer.current = null;
        setSnack(null);
      }, SNACK_MS);
    };
    return {
      stop,
      start,
      hide: (): void => {
        stop();
        setSnack(null);
      },
      snacks: {
        showSnack: (text: string, action?: SnackAction): void => {
          setSnack({ id: nextId.current++, text, action });
          start();
        },
      } satisfies Snacks,
    };
  });

  useEffect(() => api.stop, [api]);

  return (
    <SnacksContext value={api.snacks}>
      {children}
      {/* Kept visible to assistive technology while a modal dialog hides the rest of the page. */}
      <div className="snack-host" data-react-aria-top-layer="true">
        <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
          {snack ? <span key={snack.id}>{snack.text}</span> : null}
        </div>
        {snack ? (
          <SnackBar key={snack.id} hold={api.stop} release={api.start}>
            <span className="snackbar-label" aria-hidden="true">
              {snack.text}
            </span>
            {snack.action ? (
              <Button
                className="snackbar-action"
                onPress={() => {
                  api.hide();
                  snack.action?.onAction();
                }}
              >
                {snack.action.label}
              </Button>
            ) : null}
          </SnackBar>
        ) : null}
      </div>
    </SnacksContext>
  );
}

/** While the pointer or the focus is on it, it stays: an action must not vanish mid-reach. */
function SnackBar({
  hold,
  release,
  children,
}: {
  hold: () => void;
  release: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const onFocusOut = (event: FocusEvent): void => {
      if (!(event.relatedTarget instanceof Node && element.contains(event.relatedTarget))) release();
    };
    element.addEventListener('pointerenter', hold);
    element.addEventListener('pointerleave', release);
    element.addEventListener('focusin', hold);
    element.addEventListener('focusout', onFocusOut);
    return () => {
      element.removeEventListener('pointerenter', hold);
      element.removeEventListener('pointerleave', release);
      element.removeEventListener('focusin', hold);
      element.removeEventListener('focusout', onFocusOut);
    };
  }, [hold, release]);
  return (
    <div ref={ref} className="snackbar">
      {children}
    </div>
  );
}
