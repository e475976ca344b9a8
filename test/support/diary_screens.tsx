// What browser tests of the diary's screens share: a fresh unlocked diary for each test, and a
// navigation stack whose first screen is a bare home page (or the screen a test gives).
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import type { MediaPickers } from '../../src/platform/types';
import type { AppState } from '../../src/state/app_state';
import { AppStateProvider } from '../../src/ui/app_state_context';
import { type Navigation, NavigationProvider, useNavigation } from '../../src/ui/navigation';
import { PortsProvider } from '../../src/ui/ports_context';
import { removeWebState, webState } from './web_state';

/**
 * Before each test, a new diary in a folder of its own, unlocked with `password`; gone after it. The
 * diary's files are in the `scrivlet` folder of the OPFS folder `take` is given.
 */
export function freshDiaryEachTest(
  prefix: string,
  password: string,
  take: (state: AppState, folder: string) => void,
): void {
  let folder = '';
  let state: AppState | null = null;
  beforeEach(async () => {
    folder = `${prefix}-${crypto.randomUUID()}`;
    state = webState(folder);
    take(state, folder);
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

function Grab({ into }: { into: { nav?: Navigation } }) {
  into.nav = useNavigation();
  return null;
}

/**
 * Renders the stack over `state` with `first` (a bare home page) as its first screen, and `pickers` as
 * the system pickers (none by default); gives its navigation.
 */
export async function renderHome(
  state: AppState,
  first: () => ReactNode = () => <main className="page">Home</main>,
  pickers?: MediaPickers,
): Promise<Navigation> {
  const into: { nav?: Navigation } = {};
  await render(
    <AppStateProvider state={state}>
      <PortsProvider
        ports={{
          share: { text: async () => 'shared', file: async () => 'shared' },
          updates: null,
          ...(pickers ? { pickers } : {}),
        }}
      >
        <NavigationProvider
          first={() => (
            <>
              <Grab into={into} />
              {first()}
            </>
          )}
        />
      </PortsProvider>
    </AppStateProvider>,
  );
  if (!into.nav) throw new Error('no navigation');
  return into.nav;
}
