// One view of the home screen over a diary, inside the providers the app gives it: for the browser
// tests and the benchmark page of the views.
import type { ReactNode } from 'react';
import { I18nProvider } from 'react-aria-components';
import type { AppState } from '../../src/state/app_state';
import { AppStateProvider } from '../../src/ui/app_state_context';
import { NavigationProvider } from '../../src/ui/navigation';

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
      <I18nProvider locale={locale}>
        <NavigationProvider first={() => <main className="page home">{children}</main>} />
      </I18nProvider>
    </AppStateProvider>
  );
}
