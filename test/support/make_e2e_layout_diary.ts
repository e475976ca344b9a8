// Made test/fixtures/e2e_layout_diary once: a diary of three years with an entry of every Markdown block
// kind, long tags and words, Russian and English texts and "On this day" entries for 14 March 2026, so
// the end-to-end layout checks see every screen as a user with a real diary would.
//   npx vitest run --config test/support/fixture.vitest.config.ts test/support/make_e2e_layout_diary.ts
import { it } from 'vitest';
import { fixtureEntry as entry, newFixtureStore, saveFixtureEntries } from './fixture_store';

/** The entry that shows every kind of block the Markdown view draws. */
const EVERY_BLOCK = [
  'The morning began with rain against the window, and I stayed in bed longer than I meant to. **Coffee** first, then the notebook, then the *long* list of things I had put off for weeks.',
  '',
  'This second paragraph is here to show the rhythm between paragraphs: it should stand apart from the first by a clear, quiet gap, and not run into it as one block of text.',
  '',
  '# The market',
  '',
  'A heading of the first level opens a new part of the day.',
  '',
  '## Things done',
  '',
  '- Washed the windows',
  '- Called my mother',
  '  - she sounded well',
  '- Finished ~~the old book~~ the new one',
  '',
  '1. Morning: the market',
  '2. Afternoon: the river walk',
  '3. Evening: letters',
  '',
  '### Still to do',
  '',
  '- [x] Water the plants',
  '- [ ] Fix the bicycle light',
  '- [ ] Write to Anna about the #trip',
  '',
  '> We read to know we are not alone.',
  '>',
  '> It stayed with me the whole afternoon.',
  '',
  'Inline `code` looks like this, and a block of it like that:',
  '',
  '```',
  "const plan = ['market', 'river', 'letters'];",
  'for (const step of plan) console.log(step); // a long line that goes on to show that code scrolls sideways',
  '```',
  '',
  '| Day | Steps | Weather |',
  '| --- | ---: | :---: |',
  '| Saturday | 8214 | rain |',
  '| Sunday | 12530 | sun |',
  '',
  '---',
  '',
  'The last paragraph, after the rule, closes the day. #sunday #reading',
].join('\n');

// The steps run in a fixed order: the folder and its vault first, then the entries, then the
// index. A throw at any step fails the run and leaves what was already written, and
// newFixtureStore refuses a folder that holds anything, so a failed run must be cleared away
// before the next.
it('makes the end-to-end layout diary', async () => {
  const store = await newFixtureStore('e2e_layout_diary');
  // Pads the number to twelve digits to fill the last group of a UUID: id(7) ends in 000000000007
  // and id(13) in 000000000013. Each entry needs its own number, since two with the same one would
  // share an id.
  const id = (n: number) => `aaaaaaaa-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // The times name no zone, so they are read in the zone of the machine that runs the script:
  // 23:59 on 31 January is a different instant elsewhere. Entries 9, 11 and 13 fall on 14 March of
  // 2025, 2024 and 2023, and entry 2 on that day in 2026; moving one of them takes it out of "On
  // this day". fixtureEntry sets both times of an entry to the one given and then lays the fields
  // over them, so entry 1, created at 09:30, counts as changed at 21:05, while the others keep two
  // equal times. Entries 4, 8, 10 and 12 have no title, and entry 6 has words too long to fit a
  // narrow line.
  await saveFixtureEntries(store, [
    entry(id(1), '2026-03-08T09:30:00', EVERY_BLOCK, {
      title: 'A long Sunday',
      mood: 4,
      tags: ['home', 'a-very-long-tag-that-goes-on-and-on-ever'],
      updated: new Date('2026-03-08T21:05:00'),
    }),
    entry(id(2), '2026-03-14T07:10:00', 'Morning light over the roofs, and the first swifts are back.', {
      title: 'Morning walk',
      mood: 5,
      tags: ['walks'],
    }),
    entry(
      id(3),
      '2026-03-13T22:00:00',
      'Достопримечательности старого города, которые мы так и не увидели. Завтра снова в дорогу. #поездка',
      {
        title: 'Длинный день в дороге',
        mood: 2,
        tags: ['работа', 'очень-длинный-тег-который-не-помещается'],
      },
    ),
    entry(id(4), '2026-03-02T18:45:00', 'No title here.\nJust two lines written on the bus home.'),
    entry(id(5), '2026-02-20T12:00:00', 'A day of many tags. #one #two #three', {
      title: 'Tags',
      tags: ['four', 'five', 'six', 'seven'],
    }),
    entry(
      id(6),
      '2026-01-31T23:59:00',
      'Pneumonoultramicroscopicsilicovolcanoconiosisandevenlongerwordsthatneverbreak are hard to set.',
      { title: 'Supercalifragilisticexpialidociouslyunbreakabletitleword' },
    ),
    entry(id(7), '2025-12-24T20:00:00', 'Candles, snow and the whole family around the table.', {
      title: 'Christmas Eve',
      mood: 5,
    }),
    entry(id(8), '2025-08-10T06:30:00', 'Sunrise swim in the lake, the water still warm from August.', {
      mood: 4,
    }),
    entry(
      id(9),
      '2025-03-14T08:15:00',
      'A year ago today: the first spring morning warm enough to sit outside.',
      {
        title: 'Spring',
      },
    ),
    entry(id(10), '2024-07-01T15:00:00', 'Moved into the flat by the park.', { tags: ['home'] }),
    entry(id(11), '2024-03-14T19:20:00', 'Two years ago: a concert in the old church, Bach and rain.', {
      title: 'Concert',
      mood: 4,
    }),
    entry(id(12), '2023-11-11T11:11:00', 'Eleven past eleven on the eleventh of the eleventh.'),
    entry(id(13), '2023-03-14T10:00:00', 'Three years ago: the day this diary began.', {
      title: 'Beginning',
    }),
  ]);
});
