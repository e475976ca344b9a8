// Made test/fixtures/e2e_sync_diary once: a small diary whose encrypted settings connect it to the
// repository of the stand-in GitHub (its default owner, name and token).
//   npx vitest run --config test/support/fixture.vitest.config.ts test/support/make_e2e_sync_diary.ts
import { it } from 'vitest';
import { connectToFakeGitHub, fixtureEntry, newFixtureStore, saveFixtureEntries } from './fixture_store';

it('makes the end-to-end sync diary', async () => {
  const store = await newFixtureStore('e2e_sync_diary');
  await connectToFakeGitHub(store);
  await saveFixtureEntries(store, [
    fixtureEntry(
      '55555555-5555-4555-8555-555555555555',
      '2025-04-01T09:00:00',
      'Synced from the browser #sync',
    ),
  ]);
});
