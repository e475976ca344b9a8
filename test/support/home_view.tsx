// One view of the home screen over a diary, inside the providers the app gives it: for the browser
// tests and the benchmark page of the views.
import type { ReactNode } from 'react';
import { I18nProvider } from 'react-aria-components';
import type { AppState } from '../../src/state/app_state';
import { AppStateProvider } from '../../src/ui/app_state_context';
import { NavigationProvider } from '../../src/ui/navigation';
import { PortsProvider, type UiPorts } from '../../src/ui/ports_context';

// The views open screens (the editor) that read the device ports; these stand in for them.
const PORTS: UiPorts = { share: { text: async () => 'shared', file: async () => 'shared' }, updates: null };

export interface HomeViewProps {
  readonly state: AppState;
  /** React Aria's locale, as the app sets it from the language. */
  readonly locale: 'en-US' | 'ru-RU';
  /** The view, as the home screen holds it: the first route of the navigation stack. */
  readonly children: ReactNode;
}

export function HomeView({ state, locale, children }: HomeViewProps) {
  return (
    <AppStateProvider state={state}>
      <PortsProvider ports={PORTS}>
        <I18nProvider locale={locale}>
          <NavigationProvider first={() => <main className="page home">{children}</main>} />
        </I18nProvider>
      </PortsProvider>
    </AppStateProvider>
  );
}
