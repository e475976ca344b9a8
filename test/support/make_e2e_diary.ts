// Made test/fixtures/e2e_diary once with the app's own store: a small diary that the end-to-end tests
// write into the browser's private file system before the app starts.
//   npx vitest run --config test/support/fixture.vitest.config.ts test/support/make_e2e_diary.ts
import { it } from 'vitest';
import { fixtureEntry as entry, newFixtureStore, saveFixtureEntries } from './fixture_store';

it('makes the end-to-end diary', async () => {
  const store = await newFixtureStore('e2e_diary');
  const entries = [
    entry(
      '11111111-1111-4111-8111-111111111111',
      '2025-03-14T08:15:00',
      'Morning run along the river. #running #morning\n\nFelt great.',
      {
        title: 'Morning run',
        mood: 5,
      },
    ),
    entry(
      '22222222-2222-4222-8222-222222222222',
      '2025-03-14T21:40:00',
      'Read two chapters before bed. #books',
      {
        tags: ['evening'],
      },
    ),
    entry(
      '33333333-3333-4333-8333-333333333333',
      '2025-02-28T23:30:00',
      'Last night of February, planning the #trip to the sea.',
      {
        title: 'Planning',
        mood: 3,
        tags: ['travel'],
      },
    ),
    entry(
      '44444444-4444-4444-8444-444444444444',
      '2025-01-05T12:00:00',
      [
        'Untrusted text from an import.',
        '',
        '<img src="x" onerror="window.__pwned = 1">',
        '',
        '<script>window.__pwned = 2</script>',
        '',
        '[a link](javascript:window.__pwned=3) and [a site](https://example.com/page)',
        '',
        '![remote](https://example.com/tracker.png)',
        '',
        'Back to #running soon.',
      ].join('\n'),
      { title: 'Imported note' },
    ),
  ];
  await saveFixtureEntries(store, entries);
});
