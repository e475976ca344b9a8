// The screen of the unlocked diary.
import { Button } from 'react-aria-components';
import { tr } from '../l10n/strings';
import { useAppState } from './app_state_context';
import { IconLock } from './icons';

export function HomeScreen() {
  const state = useAppState();
  return (
    <main className="page">
      <header className="top-app-bar">
        <h1 className="top-app-bar-title">{tr('app_name')}</h1>
        <Button className="icon-button" aria-label={tr('lock_now')} onPress={() => void state.lock()}>
          <IconLock />
        </Button>
      </header>
    </main>
  );
}
