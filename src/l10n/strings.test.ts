// The text table's shape and the lookups: fallbacks, placeholders, counted phrases, and the texts
// that screens and documentation already quote word for word.

import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import {
  AUTO_LOCK_CHOICES,
  type AutoLockSeconds,
  autoLockKey,
  currentLanguage,
  dateLocale,
  type PluralBase,
  plural,
  STRINGS,
  type StringKey,
  setLanguage,
  tr,
} from './strings';

/**
 * Pairs rather than an object, so each key is checked against `StringKey` at compile time while
 * the list stays in plain reading order. Rewording one of these texts in the table means changing
 * it here too. `sync_conflicts` keeps the Cyrillic tag #конфликт even in English: both languages
 * tell the user to look for the same tag.
 */
const QUOTED_ENGLISH: readonly (readonly [StringKey, string])[] = [
  ['app_name', 'Scrivlet'],
  ['tagline', 'A private diary. Encrypted on this device.'],
  ['setup_title', 'Choose a password'],
  [
    'setup_body',
    'The password encrypts every entry. It cannot be recovered: if you forget it, nobody can open the diary, not even you. A phrase of 3–4 words works best.',
  ],
  ['password', 'Password'],
  ['password_repeat', 'Repeat password'],
  ['password_short', 'At least 6 characters'],
  ['password_mismatch', 'Passwords do not match'],
  ['create_diary', 'Create diary'],
  ['restore_from_git', 'Restore from GitHub'],
  ['unlock', 'Unlock'],
  ['wrong_password', 'Wrong password'],
  ['unlock_biometric', 'Unlock with biometrics'],
  ['biometric_reason', 'Unlock your diary'],
  ['deriving_key', 'Opening the key…'],
  ['locked', 'Diary is locked'],
  ['timeline', 'Timeline'],
  ['calendar', 'Calendar'],
  ['tags', 'Tags'],
  ['settings', 'Settings'],
  ['new_entry', 'New entry'],
  ['search', 'Search entries'],
  ['empty_title', 'Your chronicle starts here'],
  ['empty_body', 'Tap “New entry” to write your first thought. The time is set automatically.'],
  ['nothing_found', 'Nothing found'],
  ['on_this_day', 'On this day'],
  ['years_ago_1', '{n} year ago'],
  ['years_ago_2', '{n} years ago'],
  ['years_ago_5', '{n} years ago'],
  ['entries_1', '{n} entry'],
  ['entries_2', '{n} entries'],
  ['entries_5', '{n} entries'],
  ['stats', '{entries} · {days}-day streak'],
  ['filter_tag', 'Tag: #{tag}'],
  ['clear_filter', 'Clear'],
  ['lock_now', 'Lock diary'],
  ['sync_now', 'Sync now'],
  ['backup_check', 'Check backup'],
  ['no_entries_day', 'No entries on this day'],
  ['write_this_day', 'Write for this day'],
  ['title_hint', 'Title (optional)'],
  ['body_hint', 'What is on your mind?'],
  ['edit', 'Edit'],
  ['preview', 'Preview'],
  ['words', '{n} words'],
  ['saved', 'Saved'],
  ['add_tag', 'Add tag'],
  ['tag_hint', 'new tag'],
  ['suggest_tags', 'Suggest tags'],
  ['suggesting', 'Thinking…'],
  ['ai_suggestions', 'AI suggestions — tap to add'],
  ['ai_not_configured', 'Connect an AI provider in Settings: an API key is needed.'],
  ['ai_consent_title', 'Send the text to an AI service?'],
  [
    'ai_consent_body',
    'To suggest tags, the entry text (without attachments) is sent to {host}. It is stored and processed under that service’s terms. Continue?',
  ],
  ['ai_error', 'Could not suggest tags: {error}'],
  ['ai_no_new', 'No new tags'],
  ['photo', 'Photo'],
  ['camera', 'Camera'],
  ['video', 'Video'],
  ['record_video', 'Record video'],
  ['voice', 'Voice'],
  ['file', 'File'],
  ['attach', 'Attachment'],
  ['recording', 'Recording…'],
  ['cancel', 'Cancel'],
  ['save', 'Save'],
  ['delete', 'Delete'],
  ['delete_entry', 'Delete entry?'],
  [
    'delete_entry_body',
    'The entry and its attachments are deleted from this device and, on sync, from the repository.',
  ],
  ['delete_attachment', 'Delete attachment?'],
  ['mic_denied', 'No microphone access'],
  ['change_time', 'Change time'],
  ['adding_media', 'Encrypting attachment…'],
  ['share', 'Share'],
  ['bold', 'Bold'],
  ['italic', 'Italic'],
  ['heading', 'Heading'],
  ['list', 'List'],
  ['checklist', 'Checklist'],
  ['quote', 'Quote'],
  ['link', 'Link'],
  ['divider', 'Divider'],
  ['hashtag', 'Hashtag'],
  ['no_tags', 'No tags yet. Write #tag in the text or add chips in the editor.'],
  ['appearance', 'Appearance'],
  ['theme', 'Theme'],
  ['theme_system', 'System'],
  ['theme_light', 'Light'],
  ['theme_dark', 'Dark'],
  ['accent', 'Color'],
  ['language', 'Language'],
  ['security', 'Security'],
  ['auto_lock', 'Auto-lock'],
  ['auto_lock_0', 'Immediately'],
  ['auto_lock_60', 'After a minute'],
  ['auto_lock_300', 'After 5 minutes'],
  ['biometric', 'Biometric unlock'],
  ['biometric_sub', 'Unlock with a passkey of this device: fingerprint, face or screen lock'],
  ['biometric_unavailable', 'Biometrics are not available on this device'],
  ['secure_screen', 'Hide when switching apps'],
  ['secure_screen_sub', 'Covers the diary in the recent apps list and while another app is in front'],
  ['change_password', 'Change password'],
  ['current_password', 'Current password'],
  ['new_password', 'New password'],
  ['password_changed', 'Password changed'],
  ['ai_section', 'AI for tags'],
  ['ai_sub', 'OpenRouter or any OpenAI-compatible API'],
  ['ai_base_url', 'API URL'],
  ['ai_key', 'API key'],
  ['ai_model', 'Model'],
  ['ai_auto', 'Suggest tags on save'],
  ['ai_test', 'Test'],
  ['ai_ok', 'Works: {tags}'],
  [
    'ai_test_sample',
    'Walked by the sea with my wife today and talked about a name for our daughter. Worked on my game in the evening.',
  ],
  ['git_section', 'GitHub sync'],
  ['git_sub_off', 'Not connected'],
  ['git_repo', 'Repository (owner/name)'],
  ['git_branch', 'Branch'],
  ['git_dir', 'Folder in the repository'],
  ['git_token', 'GitHub token'],
  ['git_mode', 'Mode'],
  ['git_mode_enc', 'Encrypted (two-way)'],
  [
    'git_mode_enc_sub',
    'Only encrypted files go to the repository. The diary can be restored on another phone.',
  ],
  ['git_mode_plain', 'Plain Markdown (push only)'],
  ['git_mode_plain_sub', 'Entries are readable on GitHub and in any editor. Private repositories only!'],
  ['git_auto', 'Sync after changes'],
  ['git_check', 'Check access'],
  ['git_ok_private', 'Access OK, the repository is private'],
  ['git_ok_public', 'Warning: the repository is PUBLIC'],
  [
    'git_public_plain',
    'Plain mode in a public repository would publish the diary. Choose a private repository.',
  ],
  ['git_last_sync', 'Last sync: {time}'],
  ['git_never', 'Not synced yet'],
  ['syncing', 'Syncing…'],
  ['sync_done', 'Done: {report}'],
  ['sync_nothing', 'Everything is in sync'],
  ['sync_error', 'Sync failed: {error}'],
  ['sync_other_vault', 'This repository folder holds a different diary (another password and key).'],
  ['sync_conflicts', 'Conflicts: {n} — both versions kept, look for #конфликт'],
  ['restore_title', 'Restore from GitHub'],
  ['restore_body', 'Enter the repository and token, then the diary password.'],
  ['restore_go', 'Restore'],
  ['restore_no_vault', 'No Scrivlet diary (vault.json) in the repository.'],
  ['data', 'Data'],
  ['import', 'Import'],
  ['import_sub', 'Diary text export, MyDiary, .md files'],
  ['import_found', 'Entries found: {n}\n{from} — {to}\nFormat: {format}'],
  ['import_go', 'Import'],
  ['import_done', 'Imported: {n}, duplicates skipped: {skipped}'],
  ['export', 'Export to ZIP'],
  ['export_sub', 'Markdown and attachments, NOT encrypted'],
  ['export_warning', 'The archive is not encrypted. Keep it somewhere safe.'],
  ['about', 'About'],
  [
    'about_body',
    'Scrivlet {version}. Entries are Markdown, encrypted with AES-256-GCM, key from the password via Argon2id. Data never leaves the device unless you connect GitHub or an AI provider.',
  ],
  ['ok', 'OK'],
  ['close', 'Close'],
  ['error', 'Error: {error}'],
  ['done', 'Done'],
  ['yes', 'Yes'],
  ['no', 'No'],
  ['open_file_error', 'Could not open the attachment'],
  ['stats_title', 'Statistics'],
  ['stats_body', 'Entries: {entries}\nWords: {words}\nDays with entries: {days}\nStreak: {streak} days'],
  ['password_changed_elsewhere', "This diary's password was changed on another device"],
];

/**
 * Only a part of the Russian table is pinned, mostly texts that carry placeholders or counted
 * forms. The other Russian texts are covered only by the general checks on the table, so they can
 * be reworded without touching this list.
 */
const GIVEN_RUSSIAN: readonly (readonly [StringKey, string])[] = [
  ['app_name', 'Скривлет'],
  ['years_ago_1', '{n} год назад'],
  ['years_ago_2', '{n} года назад'],
  ['years_ago_5', '{n} лет назад'],
  ['entries_1', '{n} запись'],
  ['entries_2', '{n} записи'],
  ['entries_5', '{n} записей'],
  ['stats', '{entries} · {days} дн. подряд'],
  ['filter_tag', 'Тег: #{tag}'],
  ['words', '{n} сл.'],
  [
    'ai_consent_body',
    'Чтобы подобрать теги, текст записи (без вложений) уйдёт сервису {host}. Он хранится и обрабатывается по правилам этого сервиса. Продолжить?',
  ],
  ['ai_error', 'Не получилось подобрать теги: {error}'],
  ['ai_ok', 'Работает: {tags}'],
  [
    'ai_test_sample',
    'Сегодня гуляли с женой у моря, обсуждали имя для дочери. Вечером немного поработал над игрой.',
  ],
  ['git_last_sync', 'Последняя синхронизация: {time}'],
  ['sync_done', 'Готово: {report}'],
  ['sync_error', 'Ошибка синхронизации: {error}'],
  ['sync_conflicts', 'Конфликтов: {n} — обе версии сохранены, ищите тег #конфликт'],
  ['import_found', 'Найдено записей: {n}\n{from} — {to}\nФормат: {format}'],
  ['import_done', 'Импортировано: {n}, пропущено дубликатов: {skipped}'],
  [
    'about_body',
    'Скривлет {version}. Записи — Markdown, шифрование AES-256-GCM, ключ из пароля — Argon2id. Данные не покидают устройство, пока вы сами не подключите GitHub или нейросеть.',
  ],
  ['error', 'Ошибка: {error}'],
  ['stats_body', 'Записей: {entries}\nСлов: {words}\nДней с записями: {days}\nСерия: {streak} дн.'],
];

/**
 * The names a text may use between braces. Comparing the two languages cannot catch a name
 * misspelt the same way in both; this list does. A text with a new placeholder needs its name
 * added here, while a name no text uses any more goes unnoticed.
 */
const PLACEHOLDERS = new Set([
  'n',
  'attachments',
  'when',
  'opened',
  'done',
  'entries',
  'days',
  'tag',
  'level',
  'words',
  'streak',
  'host',
  'error',
  'tags',
  'time',
  'report',
  'from',
  'to',
  'format',
  'skipped',
  'version',
  'path',
  'mood',
  'chars',
  'deleted',
  'used',
  'available',
  'count',
  'name',
  'detail',
  'total',
  'size',
  'needed',
  'device',
  'title',
  'key',
]);

/**
 * Names are sorted because word order differs between languages, and repeats are kept, so a
 * placeholder used twice in one language and once in the other counts as a difference. For
 * example, '{entries} · {days}-day streak' gives ['days', 'entries'].
 */
function placeholdersOf(text: string): string[] {
  // `\w` matches only ASCII letters, digits and underscore, so a brace pair around a Cyrillic word
  // is not seen as a placeholder at all. The group takes part in every match; the `?? ''` only
  // satisfies the type of an indexed access.
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? '').sort();
}

// The current language is state of the strings module and outlives a test. Several tests below
// expect Russian texts without setting a language first, so each test has to hand Russian back to
// the next.
afterEach(() => {
  setLanguage('ru');
});

describe('the table', () => {
  it('holds Russian, then English, with the same keys in the same order', () => {
    // A key missing from either language already fails to compile the table; this says so again here.
    expectTypeOf<keyof typeof STRINGS.en>().toEqualTypeOf<keyof typeof STRINGS.ru>();
    // Together with the line above, this ties `StringKey` to exactly the keys of both languages.
    // These two are checked by the type checker alone and do nothing when the test runs.
    expectTypeOf<keyof typeof STRINGS.ru>().toEqualTypeOf<StringKey>();
    // `Object.keys` gives arrays, and `toEqual` compares arrays by position, so this and the next
    // line pin the order as well as the set of keys. A key added at different places in the two
    // languages fails here although it compiles.
    expect(Object.keys(STRINGS)).toEqual(['ru', 'en']);
    expect(Object.keys(STRINGS.en)).toEqual(Object.keys(STRINGS.ru));
  });

  it('carries every English text that screens quote, exactly', () => {
    // The actual side is built from the list's own keys, so table keys outside the list do not
    // matter, and a single comparison shows every differing text at once instead of stopping at
    // the first.
    const actual = Object.fromEntries(QUOTED_ENGLISH.map(([key]) => [key, STRINGS.en[key]]));
    expect(actual).toEqual(Object.fromEntries(QUOTED_ENGLISH));
  });

  it('carries the quoted parts of the token help', () => {
    const help = STRINGS.en.git_token_help;
    // Only the fragments are pinned, so the wording between them can change. The pattern is
    // anchored at the start and needs a space after the host name.
    expect(help).toMatch(/^Fine-grained token: github\.com /);
    expect(help).toContain('Settings → Developer settings → Personal access tokens → Fine-grained');
    expect(help).toContain('Access to one repository only, Contents: Read and write.');
  });

  it('carries the given Russian texts exactly', () => {
    const actual = Object.fromEntries(GIVEN_RUSSIAN.map(([key]) => [key, STRINGS.ru[key]]));
    expect(actual).toEqual(Object.fromEntries(GIVEN_RUSSIAN));
  });

  it('has no empty text, and the same known placeholders in both languages', () => {
    // The cast is needed because `Object.keys` returns plain strings. Walking the Russian keys
    // alone is enough, as the order test above shows that English has the same ones.
    for (const key of Object.keys(STRINGS.ru) as StringKey[]) {
      const ru = STRINGS.ru[key];
      const en = STRINGS.en[key];
      // Trimming makes a text of nothing but spaces or line breaks count as empty. The key is
      // passed as the message, so a failure inside the loop says which text it was.
      expect(ru.trim(), key).not.toBe('');
      expect(en.trim(), key).not.toBe('');
      expect(placeholdersOf(ru), key).toEqual(placeholdersOf(en));
      // Checking the English names is enough: the line above has already thrown if the Russian
      // ones differ.
      for (const name of placeholdersOf(en)) expect(PLACEHOLDERS.has(name), `${key}: {${name}}`).toBe(true);
    }
  });

  it('names the button of the empty timeline as that button is labelled', () => {
    // The label is read from the table, so renaming the button without its mention in the empty
    // timeline fails here. Each language has its own quotation marks, “ ” in English and « » in
    // Russian, and they are part of what must match.
    expect(STRINGS.en.empty_body).toContain(`“${STRINGS.en.new_entry}”`);
    expect(STRINGS.ru.empty_body).toContain(`«${STRINGS.ru.new_entry}»`);
  });

  it('cannot be changed at run time', () => {
    // Freezing an object does not reach the objects inside it, so the outer table and each
    // language are checked separately. The texts themselves are strings and cannot change.
    expect(Object.isFrozen(STRINGS)).toBe(true);
    expect(Object.isFrozen(STRINGS.ru)).toBe(true);
    expect(Object.isFrozen(STRINGS.en)).toBe(true);
  });

  it('types its keys, counted-phrase bases and auto-lock choices from the table', () => {
    // Type equality fails on a missing member as well as on an extra one, so a new counted phrase
    // has to be added to this union, and a removed one taken out.
    expectTypeOf<PluralBase>().toEqualTypeOf<
      | 'years_ago'
      | 'entries'
      | 'unreadable'
      | 'sync_skipped'
      | 'sync_unsent'
      | 'sync_mended'
      | 'sync_too_large'
      | 'mass_delete_device'
      | 'mass_delete_repository'
      | 'sync_progress_comparing'
      | 'sync_progress_downloading'
      | 'sync_progress_uploading'
      | 'backup_progress_comparing'
      | 'backup_progress_opening'
      | 'backup_attachments'
      | 'backup_missing'
      | 'backup_changed'
      | 'backup_damaged'
      | 'backup_extra'
      | 'export_unreadable_entries'
      | 'export_unreadable_media'
    >();
    expectTypeOf<AutoLockSeconds>().toEqualTypeOf<0 | 60 | 300>();
    // @ts-expect-error a key the table lacks does not compile
    tr('no_such_key');
    // @ts-expect-error `words` is not a counted phrase
    plural('words', 2);
    // @ts-expect-error 30 seconds is not an auto-lock choice
    autoLockKey(30);
  });
});

describe('tr', () => {
  it('looks the key up in the current language', () => {
    setLanguage('en');
    expect(currentLanguage()).toBe('en');
    expect(tr('unlock')).toBe('Unlock');
    setLanguage('ru');
    expect(tr('unlock')).toBe('Открыть');
  });

  // Besides an unknown code and an empty one, these are names that ordinary objects inherit from
  // `Object.prototype`. A bare `STRINGS[code]` would find something for them, so a fallback that
  // waits for `undefined` would never be reached.
  it.each(['de', '', 'constructor', '__proto__', 'toString'])(
    'shows the Russian texts for a language the table lacks (%j)',
    (code) => {
      setLanguage(code);
      expect(tr('unlock')).toBe(STRINGS.ru.unlock);
      expect(tr('error', { error: 'x' })).toBe('Ошибка: x');
    },
  );

  // The same trap one level down: looking up 'constructor' in a language's table can yield an
  // inherited function instead of a text. Showing the key itself keeps the result a string.
  it.each(['no_such_key', 'constructor', 'hasOwnProperty', '__proto__'])(
    'shows a key missing from both languages as the key itself (%j)',
    (key) => {
      setLanguage('en');
      expect(tr(key as StringKey)).toBe(key);
    },
  );

  it('leaves placeholders without an argument in the text', () => {
    expect(tr('stats', { entries: '3 записи' })).toBe('3 записи · {days} дн. подряд');
    expect(tr('error')).toBe('Ошибка: {error}');
  });

  it('fills a placeholder that an earlier argument brought in, since arguments apply in turn', () => {
    // Traced: '{entries} · {days} дн. подряд' becomes '{days} · {days} дн. подряд' after the first
    // argument, and the second then fills both places with 7. The order is that of the arguments
    // object, so a value containing braces can be altered by an argument that follows it.
    expect(tr('stats', { entries: '{days}', days: 7 })).toBe('7 · 7 дн. подряд');
    // a placeholder brought in after its argument was applied stays as written
    expect(tr('stats', { entries: 3, days: '{entries}' })).toBe('3 · {entries} дн. подряд');
  });

  it('writes values as they are: integers without grouping, "$" patterns not expanded, every occurrence', () => {
    setLanguage('en');
    expect(tr('import_done', { n: 1234567, skipped: 0 })).toBe('Imported: 1234567, duplicates skipped: 0');
    // In a replacement string, `String.prototype.replace` reads `$&` as the matched text and `$$`
    // as a single dollar. Passed that way, this message would come out with '{error}' in place of
    // `$&`, so values must go in literally.
    expect(tr('error', { error: "HTTP 422: $& $1 $' $$" })).toBe("Error: HTTP 422: $& $1 $' $$");
    expect(tr('stats_body', { entries: 1, words: 2, days: 3, streak: 3 })).toBe(
      'Entries: 1\nWords: 2\nDays with entries: 3\nStreak: 3 days',
    );
  });
});

describe('plural', () => {
  // Each row is a count, its Russian suffix and its English one. Russian goes by the last digits:
  // 1 and 21 take '1', 2 to 4 and 22 take '2', the rest '5'. The generated rows run from 5 to 20
  // and include 11 to 14, which take '5' despite their last digit, as do 111 and 112, while 121 is
  // back to '1'. English takes '1' for exactly one, otherwise '5'.
  const counts: [number, '1' | '2' | '5', '1' | '5'][] = [
    [0, '5', '5'],
    [1, '1', '1'],
    [2, '2', '5'],
    [3, '2', '5'],
    [4, '2', '5'],
    ...Array.from({ length: 16 }, (_, i): [number, '5', '5'] => [i + 5, '5', '5']),
    [21, '1', '5'],
    [22, '2', '5'],
    [111, '5', '5'],
    [112, '5', '5'],
    [121, '1', '5'],
  ];

  it.each(counts)('%i takes the Russian form %s and the English form %s', (n, ruSuffix, enSuffix) => {
    // The expected text is taken from the table, so this checks the choice of form and not the
    // wording. `as const` keeps the bases as literal types, without which the composed key would
    // not be accepted as a key of the table.
    for (const base of ['years_ago', 'entries'] as const) {
      setLanguage('ru');
      expect(plural(base, n)).toBe(STRINGS.ru[`${base}_${ruSuffix}`].replace('{n}', String(n)));
      setLanguage('en');
      expect(plural(base, n)).toBe(STRINGS.en[`${base}_${enSuffix}`].replace('{n}', String(n)));
    }
  });

  it('reads naturally in both languages', () => {
    // Russian is in force here through the reset after each test. 21 is the telling count: it
    // takes the singular form in Russian and the plural in English, as the second half shows.
    expect([1, 2, 5, 11, 21].map((n) => plural('years_ago', n))).toEqual([
      '1 год назад',
      '2 года назад',
      '5 лет назад',
      '11 лет назад',
      '21 год назад',
    ]);
    setLanguage('en');
    expect([0, 1, 2, 21].map((n) => plural('entries', n))).toEqual([
      '0 entries',
      '1 entry',
      '2 entries',
      '21 entries',
    ]);
  });

  it('follows the Russian rules where a language the table lacks falls back to Russian', () => {
    // The plural rule has to follow the language whose texts are shown, not the code that was set.
    // With the English rule, 21 would pick the '5' form and read '21 записей'.
    setLanguage('de');
    expect(plural('years_ago', 2)).toBe('2 года назад');
    expect(plural('entries', 21)).toBe('21 запись');
  });
});

describe('dateLocale', () => {
  // The fallback differs from that of the texts: a code other than 'ru' gives the English locale
  // here, while `tr` falls back to Russian for a language the table lacks.
  it.each([
    ['ru', 'ru'],
    ['en', 'en'],
    ['uk', 'en'],
    ['', 'en'],
  ])('is %j → %j', (code, locale) => {
    setLanguage(code);
    expect(dateLocale()).toBe(locale);
  });
});

describe('autoLockKey', () => {
  it('labels each auto-lock choice in order', () => {
    setLanguage('en');
    // Comparing the whole array pins the number of choices and their order, 0, 60 and 300 seconds,
    // along with the labels.
    expect(AUTO_LOCK_CHOICES.map((s) => tr(autoLockKey(s)))).toEqual([
      'Immediately',
      'After a minute',
      'After 5 minutes',
    ]);
  });
});
