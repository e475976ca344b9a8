// The copy of an entry that lost a conflict (a sync, or an editor that a sync overtook): a new entry,
// marked so that the user finds it and decides which text to keep.
import { Entry, newId, wholeSeconds } from './entry';

const CONFLICT_TAG = 'конфликт';

/** The losing version as a new entry, marked so that the user finds it; it shares the media files. */
export function conflictCopy(loser: Entry, now: Date): Entry {
  const tags = loser.tags.includes(CONFLICT_TAG) ? [...loser.tags] : [...loser.tags, CONFLICT_TAG];
  return new Entry(newId(), new Date(loser.created.getTime()), wholeSeconds(now), {
    title: `⚡ ${loser.displayTitle}`,
    body: loser.body,
    tags,
    attachments: [...loser.attachments],
    mood: loser.mood,
  });
}
