// What browser tests of the diary's screens share: a fresh unlocked diary for each test, and a
// navigation stack whose first screen is a bare home page.
import { afterEach, beforeEach, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import type { AppState } from '../../src/state/app_state';
import { AppStateProvider } from '../../src/ui/app_state_context';
import { type Navigation, NavigationProvider, useNavigation } from '../../src/ui/navigation';
import { removeWebState, webState } from './web_state';

/** Before each test, a new diary in a folder of its own, unlocked with `password`; gone after it. */
export function freshDiaryEachTest(prefix: string, password: string, take: (state: AppState) => void): void {
  let folder = '';
  let state: AppState | null = null;
  beforeEach(async () => {
    folder = `${prefix}-${crypto.randomUUID()}`;
    state = webState(folder);
    take(state);
    await state.init();
    await state.createVault(password);
  });
  afterEach(async () => {
    vi.useRealTimers();
    if (state?.store) await state.lock();
    state?.dispose();
    await removeWebState(folder);
  });
}

function Home({ into }: { into: { nav?: Navigation } }) {
  into.nav = useNavigation();
  return <main className="page">Home</main>;
}

/** Renders the stack over `state` with a bare home page first; gives its navigation. */
export async function renderHome(state: AppState): Promise<Navigation> {
  const into: { nav?: Navigation } = {};
  await render(
    <AppStateProvider state={state}>
      <NavigationProvider first={() => <Home into={into} />} />
    </AppStateProvider>,
  );
  if (!into.nav) throw new Error('no navigation');
  return into.nav;
}
