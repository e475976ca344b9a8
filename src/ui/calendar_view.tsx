// The calendar view of the home screen: for now its title bar alone.
import { tr } from '../l10n/strings';
import { useAppState } from './app_state_context';
import { commonActions, type TagAction } from './home_screen';

export function CalendarView({ onTag }: { readonly onTag: TagAction }) {
  const state = useAppState();
  void onTag;
  return (
    <div className="calendar-view">
      <header className="top-app-bar">
        <h1 className="top-app-bar-title">{tr('calendar')}</h1>
        <span className="top-app-bar-actions">{commonActions(state)}</span>
      </header>
    </div>
  );
}
