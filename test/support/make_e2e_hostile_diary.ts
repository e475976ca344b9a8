// Made test/fixtures/e2e_hostile_diary once: a diary with an ordinary entry and one entry for each body
// that once took the entry view down, so the end-to-end tests open them and delete them from the
// timeline as a user would.
//   npx vitest run --config test/support/fixture.vitest.config.ts test/support/make_e2e_hostile_diary.ts
import { it } from 'vitest';
import { fixtureEntry as entry, newFixtureStore, saveFixtureEntries } from './fixture_store';
import { DEEP_EMPHASIS, DEEP_QUOTES, HOSTILE_MIX } from './hostile_bodies';

it('makes the end-to-end diary of hostile entries', async () => {
  const store = await newFixtureStore('e2e_hostile_diary');
  await saveFixtureEntries(store, [
    entry('66666666-6666-4666-8666-666666666661', '2025-03-10T08:00:00', 'An ordinary day. #calm', {
      title: 'Ordinary',
    }),
    entry('66666666-6666-4666-8666-666666666662', '2025-03-11T08:00:00', DEEP_QUOTES, { title: 'Quotes' }),
    entry('66666666-6666-4666-8666-666666666663', '2025-03-12T08:00:00', DEEP_EMPHASIS, {
      title: 'Emphasis',
    }),
    entry('66666666-6666-4666-8666-666666666664', '2025-03-13T08:00:00', HOSTILE_MIX, { title: 'Mix' }),
  ]);
});
