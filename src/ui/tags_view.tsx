// The tags view of the home screen: every tag of the diary as a cloud, most used first; a tap shows
// the timeline filtered by that tag.
import { useDeferredValue, useMemo } from 'react';
import { currentLanguage, tr } from '../l10n/strings';
import { useAppState } from './app_state_context';
import { commonActions, type TagAction } from './home_screen';
import { TagCloud } from './widgets/tag_cloud';
import './tags_view.css';

export function TagsView({ onTag }: { readonly onTag: TagAction }) {
  const state = useAppState();
  const { store } = state;
  // Counted and built again only when the entries change (a new revision, or the diary locking, which
  // takes the store away) or the language does: a sync status or any other notification keeps the
  // chips as they are, however many there are. A new revision is taken in the background, so that a
  // save (the editor's, while this view waits behind it) never waits for thousands of chips.
  const revision = useDeferredValue(state.revision);
  const language = currentLanguage();
  const cloud = useMemo(() => {
    void revision;
    void store;
    void language;
    const counts = state.tagCounts();
    return counts.length > 0 ? <TagCloud counts={counts} onTag={onTag} /> : null;
  }, [state, revision, store, language, onTag]);
  return (
    <div className="tags-view">
      <header className="top-app-bar">
        <h1 className="top-app-bar-title">{tr('tags')}</h1>
        <span className="top-app-bar-actions">{commonActions(state)}</span>
      </header>
      {cloud ?? <p className="tags-empty on-surface-variant">{tr('no_tags')}</p>}
    </div>
  );
}
