// The names assistive technology gives an entry's card and a mood: short sentences in place of the
// symbols and texts that the eye takes in at a glance.
import type { Entry } from '../../core/entry';
import { type StringKey, tr } from '../../l10n/strings';
import type { OnThisDayCard } from '../timeline_logic';
import { cardText, fmtTime, moodEmoji } from './entry_text';

// Keyed by symbol, so that each name is the one that fits the face the mood shows.
const MOOD_NAMES: Readonly<Record<string, StringKey>> = {
  '😞': 'mood_sad',
  '😕': 'mood_uneasy',
  '😐': 'mood_calm',
  '🙂': 'mood_good',
  '😄': 'mood_happy',
};

/** The word for a mood from 1 to 5 ("Sad" … "Happy"); values outside that range take the nearest end. */
export function moodName(mood: number): string {
  return tr(MOOD_NAMES[moodEmoji(mood)] ?? 'mood');
}

/** A sentence ends where its text already ends with a full stop, a question or an exclamation. */
function joinSentences(parts: readonly string[]): string {
  return parts.reduce(
    (text, part) => (text === '' ? part : `${text}${/[.!?…]$/u.test(text) ? '' : '.'} ${part}`),
    '',
  );
}

/**
 * What a card is called: its time, its title (the first line when the entry has none) and its mood,
 * as sentences: "Entry at 08:15. Morning run. Mood: Happy". The preview and the tags stay the card's
 * content, read after the name.
 */
export function cardName(entry: Entry): string {
  const parts = [tr('card_at', { time: fmtTime(entry.created) })];
  const { title } = cardText(entry);
  if (title !== '') parts.push(title);
  if (entry.mood !== null) parts.push(tr('card_mood', { mood: moodName(entry.mood) }));
  return joinSentences(parts);
}

/** What an "On this day" card is called: "3 years ago, 2023. Morning run". */
export function onThisDayName(card: OnThisDayCard): string {
  return joinSentences([`${card.yearsAgo}, ${card.year}`, card.text].filter((part) => part !== ''));
}
