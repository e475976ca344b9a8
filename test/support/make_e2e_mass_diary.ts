// Made test/fixtures/e2e_mass_diary once: a diary of 24 entries connected to the repository of the
// stand-in GitHub, enough for a sync to ask before it deletes them all.
//   npx vitest run --config test/support/fixture.vitest.config.ts test/support/make_e2e_mass_diary.ts
import { it } from 'vitest';
import { connectToFakeGitHub, fixtureEntry, newFixtureStore, saveFixtureEntries } from './fixture_store';

it('makes the end-to-end diary of many entries', async () => {
  const store = await newFixtureStore('e2e_mass_diary');
  await connectToFakeGitHub(store);
  const day = (i: number) => String(i + 1).padStart(2, '0');
  await saveFixtureEntries(
    store,
    Array.from({ length: 24 }, (_, i) =>
      fixtureEntry(
        `${day(i)}${'0'.repeat(6)}-0000-4000-8000-${'0'.repeat(12)}`,
        `2025-05-${day(i)}T09:00:00`,
        `Day ${i + 1} of May`,
      ),
    ),
  );
});
