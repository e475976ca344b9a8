// The names of cards and moods, in both languages.
import { afterEach, describe, expect, it } from 'vitest';
import { Entry, type EntryFields } from '../../core/entry';
import { setLanguage } from '../../l10n/strings';
import { onThisDayCard } from '../timeline_logic';
import { cardName, moodName, onThisDayName } from './entry_names';

/**
 * Built from local time parts (month 2 is March), so the card's time reads 08:15 in whatever time
 * zone the tests run.
 */
const T0 = new Date(2025, 2, 14, 8, 15);

function entry(fields: EntryFields = {}): Entry {
  return new Entry('e1', T0, T0, fields);
}

// The chosen language outlives a test, so it is put back here and no case inherits the one set
// before it.
afterEach(() => setLanguage('ru'));

describe('moodName', () => {
  // Moods 0 and 6 lie outside the scale and are clamped by moodEmoji: 0 gives place -1, raised to
  // 0 ("Sad"), and 6 gives place 5, lowered to 4 ("Happy").
  it.each([
    [0, 'Sad', 'Грустно'],
    [1, 'Sad', 'Грустно'],
    [2, 'Uneasy', 'Не по себе'],
    [3, 'Calm', 'Спокойно'],
    [4, 'Good', 'Хорошо'],
    [5, 'Happy', 'Радостно'],
    [6, 'Happy', 'Радостно'],
  ])('names mood %i "%s" in English and "%s" in Russian', (mood, en, ru) => {
    setLanguage('en');
    expect(moodName(mood)).toBe(en);
    setLanguage('ru');
    expect(moodName(mood)).toBe(ru);
  });
});

describe('cardName', () => {
  const morningRun = { title: 'Morning run', body: 'Along the river. #running\n\nFelt great.', mood: 5 };
  // Parts are joined with a full stop unless the text so far ends with a mark of its own: "Entry
  // at 08:15" gains one, "Planning?" gets just a space.
  it.each([
    [
      'a title and a mood',
      morningRun,
      'Entry at 08:15. Morning run. Mood: Happy',
      'Запись в 08:15. Morning run. Настроение: Радостно',
    ],
    [
      'no title: the first line stands in, without its hashtags',
      { body: 'A quick thought #idea\nand the rest' },
      'Entry at 08:15. A quick thought',
      'Запись в 08:15. A quick thought',
    ],
    [
      'a title that ends its own sentence',
      { title: 'Planning?', body: 'The sea.', mood: 3 },
      'Entry at 08:15. Planning? Mood: Calm',
      'Запись в 08:15. Planning? Настроение: Спокойно',
    ],
    ['nothing written', {}, 'Entry at 08:15', 'Запись в 08:15'],
    ['a mood alone', { mood: 1 }, 'Entry at 08:15. Mood: Sad', 'Запись в 08:15. Настроение: Грустно'],
  ])('%s', (_, fields, en, ru) => {
    setLanguage('en');
    expect(cardName(entry(fields))).toBe(en);
    setLanguage('ru');
    expect(cardName(entry(fields))).toBe(ru);
  });

  it('leaves the preview and the tags out of the name', () => {
    setLanguage('en');
    const name = cardName(entry(morningRun));
    expect(name).not.toContain('Felt great');
    expect(name).not.toContain('#running');
  });
});

describe('onThisDayName', () => {
  // An empty card text is dropped before the joining, so "1 year ago, 2025" stands without a
  // trailing stop.
  it.each([
    [
      'a title',
      { title: 'Morning run', body: 'Along the river.' },
      '1 year ago, 2025. Morning run',
      '1 год назад, 2025. Morning run',
    ],
    [
      'the body standing in',
      { body: 'The sea was calm.' },
      '1 year ago, 2025. The sea was calm.',
      '1 год назад, 2025. The sea was calm.',
    ],
    ['nothing written', {}, '1 year ago, 2025', '1 год назад, 2025'],
  ])('%s', (_, fields, en, ru) => {
    // The same calendar day as T0, one year on, which yields the "1 year ago" of the expected
    // names.
    const now = new Date(2026, 2, 14, 9, 0);
    setLanguage('en');
    expect(onThisDayName(onThisDayCard(entry(fields), now))).toBe(en);
    setLanguage('ru');
    expect(onThisDayName(onThisDayCard(entry(fields), now))).toBe(ru);
  });
});
