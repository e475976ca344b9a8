// The calendar view in Chromium over a real diary, with the state's clock fixed on Thursday,
// 20 March 2025, 21:37:42: its marks and names, the day list, the keyboard, real touch swipes with
// their timing, "Write for this day" and the year-first date dialog.
import './styles/foundation.css';
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { TouchPoint } from '../../test/support/browser_commands';
import { HomeView } from '../../test/support/home_view';
import { NO_BIOMETRICS, NO_LIFECYCLE, removeWebState, webState } from '../../test/support/web_state';
import { Entry } from '../core/entry';
import type { AppState } from '../state/app_state';
import { CalendarView } from './calendar_view';

/**
 * Serves both as the clock and as an expected value. Its 42 seconds let the test of writing for
 * today tell a time kept whole from one cut to the minute.
 */
const NOW = new Date(2025, 2, 20, 21, 37, 42);

/**
 * Both are kept outside the tests so that the cleanup can reach them even when a test fails
 * halfway.
 */
let folder = '';
let state: AppState | null = null;

afterEach(async () => {
  // Locks only when there is a store, since a test may have failed before one existed. The folder
  // is removed last, after the state is locked and disposed.
  if (state?.store) await state.lock();
  state?.dispose();
  // Cleared so that a later test that fails before making its own state does not have this one
  // disposed a second time.
  state = null;
  await removeWebState(folder);
});

/** A new diary holding an entry titled by each time given, shown in the calendar view. */
async function showCalendar(times: readonly Date[], language: 'en' | 'ru' = 'en'): Promise<AppState> {
  // A random name gives each test its own folder, so no diary meets the entries of another.
  folder = `calendar-${crypto.randomUUID()}`;
  const diary = webState(folder, {
    biometrics: NO_BIOMETRICS,
    lifecycle: NO_LIFECYCLE,
    languages: [language === 'en' ? 'en-US' : 'ru-RU'],
    now: () => NOW,
  });
  // Assigned before `init`, so that the cleanup still finds the state if one of the next steps
  // throws.
  state = diary;
  await diary.init();
  await diary.createVault('calendar test password');
  for (const at of times) {
    const entry = Entry.create({ at });
    // Puts the time into the title, so that the cards can be told apart by it: 3 March at 8:00
    // becomes "At 3.3 8h".
    entry.title = `At ${at.getDate()}.${at.getMonth() + 1} ${at.getHours()}h`;
    entry.body = 'Written';
    await diary.saveEntry(entry);
  }
  // Rendered only after the entries are saved, so the view starts with them; the tests of live
  // changes save theirs later.
  await render(
    <HomeView state={diary} locale={language === 'en' ? 'en-US' : 'ru-RU'}>
      <CalendarView onTag={() => {}} />
    </HomeView>,
  );
  // Waits until the view is up, because several helpers below read the DOM once and do not retry.
  await expect
    .element(page.getByRole('heading', { name: language === 'en' ? 'Calendar' : 'Календарь' }))
    .toBeVisible();
  return diary;
}

const march = (day: number, hour: number) => new Date(2025, 2, day, hour, 0);

const grid = () => page.getByRole('grid');
/**
 * Matches only a whole name like "March 2025". The anchors keep out the day buttons, whose names
 * contain a month and year too, and the Latin letters limit it to the English tests.
 */
const monthTitle = () => page.getByRole('button', { name: /^[A-Z][a-z]+ \d{4}$/ });
/**
 * The name includes the number of entries, so finding a day also checks its count, and a day has
 * to be looked up under a new name once its count changes.
 */
const day = (name: string) => page.getByRole('button', { name, exact: true });
const dayLine = () => page.getByRole('heading', { level: 2 });
/**
 * Reads the DOM at once without waiting, so the day must already be shown with its final count.
 */
const dots = (name: string) => day(name).element().querySelectorAll('.month-grid-dot').length;
const selectedCells = () => grid().element().querySelectorAll('td[aria-selected="true"]');
const cardTitles = () =>
  [...document.querySelectorAll('.calendar-body .entry-card-title')].map((title) => title.textContent);
/**
 * The day's number and its weekday are joined without a space in the text content, as in "3MON". A
 * card without a date gives an empty string.
 */
const dateColumns = () =>
  [...document.querySelectorAll('.calendar-body .date-column')].map((column) => column.textContent);

describe('the month', () => {
  // The counts are chosen for both rules: 5 entries exceed the three dots allowed, and 1, 2 and 5
  // need the three Russian plural forms запись, записи and записей, with 0 taking the last one.
  it.each([
    [
      'en',
      ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'],
      'March 2025',
      [
        'Monday, March 3, 2025, 5 entries',
        'Monday, March 10, 2025, 1 entry',
        'Tuesday, March 4, 2025, 0 entries',
      ],
      'Thursday, March 20, 2025, 2 entries',
    ],
    [
      'ru',
      ['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ', 'ВС'],
      'Март 2025',
      [
        'Понедельник, 3 марта 2025, 5 записей',
        'Понедельник, 10 марта 2025, 1 запись',
        'Вторник, 4 марта 2025, 0 записей',
      ],
      'Четверг, 20 марта 2025, 2 записи',
    ],
  ] as const)(
    'in %s: weekdays from Monday, each day named with its entries, at most three dots',
    async (language, weekdays, title, [five, one, none], today) => {
      await showCalendar(
        [
          march(3, 8),
          march(3, 9),
          march(3, 10),
          march(3, 11),
          march(3, 12),
          march(10, 9),
          march(20, 8),
          march(20, 20),
        ],
        language,
      );
      const headers = [...grid().element().querySelectorAll('th')].map((th) => th.textContent);
      // Text content ignores styling, so the capitals have to be in the text itself and not come
      // from CSS.
      expect(headers).toEqual(weekdays);
      await expect.element(page.getByRole('button', { name: title, exact: true })).toBeVisible();
      // The grid takes its name from the title button by id, so the name read out follows the
      // month shown.
      expect(grid().element().getAttribute('aria-labelledby')).toBe(
        page.getByRole('button', { name: title, exact: true }).element().id,
      );
      expect([dots(five), dots(one), dots(none)]).toEqual([3, 1, 0]);
      // 1 March 2025 is a Saturday: five blank cells come before it.
      const firstWeek = grid().element().querySelectorAll('tbody tr:first-child td');
      expect([...firstWeek].map((cell) => cell.textContent)).toEqual(['', '', '', '', '', '1', '2']);
      // Today is selected at first, and is the grid's one tab stop.
      await expect.element(day(today)).toHaveAttribute('aria-current', 'date');
      // The two marks sit on different elements: today's `aria-current` on the button, the
      // selection on the cell around it.
      expect(day(today).element().closest('td')?.getAttribute('aria-selected')).toBe('true');
      expect(selectedCells()).toHaveLength(1);
      expect(grid().element().querySelectorAll('button[tabindex="0"]')).toHaveLength(1);
      await expect.element(day(today)).toHaveAttribute('tabindex', '0');
    },
  );

  it('lists the selected day oldest first, the date beside the first card only, or says it has none', async () => {
    // Saved as 12, 8 and 10 o'clock, so the order on screen cannot simply be the order of saving,
    // nor its reverse.
    await showCalendar([march(3, 12), march(3, 8), march(3, 10)]);
    await day('Monday, March 3, 2025, 3 entries').click();
    await expect.element(dayLine()).toHaveTextContent('Monday, March 3, 2025');
    expect(cardTitles()).toEqual(['At 3.3 8h', 'At 3.3 10h', 'At 3.3 12h']);
    // Each of the three cards has a date column, but the second and third are empty.
    expect(dateColumns()).toEqual(['3MON', '', '']);

    await day('Tuesday, March 4, 2025, 0 entries').click();
    // Waiting for this text first makes sure that the list has changed before the titles are read
    // once below.
    await expect.element(page.getByText('No entries on this day')).toBeVisible();
    expect(cardTitles()).toEqual([]);
  });

  it('keeps the selected day when the month changes, and marks no day of the new month', async () => {
    await showCalendar([march(10, 9)]);
    await day('Monday, March 10, 2025, 1 entry').click();
    await page.getByRole('button', { name: 'Next month' }).click();
    await expect.element(monthTitle()).toHaveTextContent('April 2025');
    // The table leaves cells outside its month blank, so April has no cell for 10 March, although
    // that day stays selected and listed.
    expect(selectedCells()).toHaveLength(0);
    await expect.element(dayLine()).toHaveTextContent('Monday, March 10, 2025');
    expect(cardTitles()).toEqual(['At 10.3 9h']);

    // Two steps back from April pass March and reach February, so March is then entered from the
    // other side and must show its selection again.
    await page.getByRole('button', { name: 'Previous month' }).click();
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect.element(monthTitle()).toHaveTextContent('February 2025');
    await page.getByRole('button', { name: 'Next month' }).click();
    await expect.element(monthTitle()).toHaveTextContent('March 2025');
    expect(
      day('Monday, March 10, 2025, 1 entry').element().closest('td')?.getAttribute('aria-selected'),
    ).toBe('true');
  });

  it('follows a change of language at once, the cards of the day list too', async () => {
    const diary = await showCalendar([march(20, 8)]);
    expect(dateColumns()).toEqual(['20THU']);
    // Changes the setting on the state alone; nothing is rendered again by the test, so the view
    // has to notice by itself.
    await diary.updatePrefs({ language: 'ru' });
    await expect.element(page.getByRole('heading', { name: 'Календарь' })).toBeVisible();
    await expect.element(dayLine()).toHaveTextContent('Четверг, 20 марта 2025');
    expect(dateColumns()).toEqual(['20ЧТ']);
    await expect.element(page.getByRole('button', { name: /^Запись в 08:00/ })).toBeVisible();
  });

  it('follows a new entry at once', async () => {
    const diary = await showCalendar([]);
    // Saved through the state and not through the view, which was rendered with an empty diary.
    const entry = Entry.create({ at: march(5, 7) });
    entry.body = 'Later';
    await diary.saveEntry(entry);
    // The wait is for the name with "1 entry", so it ends only when the new count is shown, and
    // the dots can then be read directly.
    await expect.element(day('Wednesday, March 5, 2025, 1 entry')).toBeVisible();
    expect(dots('Wednesday, March 5, 2025, 1 entry')).toBe(1);
  });
});

describe('"Write for this day"', () => {
  // Both rows show 21:37 in the editor, but the stored times differ: the past day gets zero
  // seconds, while today keeps the 42 of the clock.
  it.each([
    [
      'a past day',
      'Monday, March 3, 2025, 0 entries',
      'Monday, March 3, 2025 · 21:37',
      new Date(2025, 2, 3, 21, 37, 0),
    ],
    ['today', 'Thursday, March 20, 2025, 0 entries', 'Thursday, March 20, 2025 · 21:37', NOW],
  ])(
    'on %s opens the editor at that day and the current hour and minute',
    async (_, name, shown, created) => {
      const diary = await showCalendar([]);
      await day(name).click();
      await page.getByRole('button', { name: 'Write for this day' }).click();
      await expect.element(page.getByRole('button', { name: shown })).toBeVisible();
      await page.getByRole('textbox', { name: 'What is on your mind?' }).fill('for that day');
      await page.getByRole('button', { name: 'Back' }).click();
      // Polled because the entry may reach the state only after the click on Back has returned.
      await expect.poll(() => diary.entries().length).toBe(1);
      expect(diary.entries()[0]?.created).toEqual(created);
    },
  );
});

describe('the keyboard', () => {
  it('moves a day, a week, a month and to the ends of the week, into other months, and selects', async () => {
    await showCalendar([]);
    const focused = () => document.activeElement?.getAttribute('aria-label');
    // Focuses without a click, since a click would also select the day and this test keeps the two
    // apart.
    day('Thursday, March 20, 2025, 0 entries').element().focus();
    // Each step starts where the one before ended, so their order matters. Down from Thursday 27
    // March lands on 3 April and brings April into view; a month on from Sunday 30 March is
    // Wednesday 30 April.
    const steps: [string, string, string][] = [
      ['{ArrowRight}', 'Friday, March 21, 2025, 0 entries', 'March 2025'],
      ['{ArrowDown}', 'Friday, March 28, 2025, 0 entries', 'March 2025'],
      ['{ArrowLeft}', 'Thursday, March 27, 2025, 0 entries', 'March 2025'],
      ['{ArrowDown}', 'Thursday, April 3, 2025, 0 entries', 'April 2025'],
      ['{ArrowUp}', 'Thursday, March 27, 2025, 0 entries', 'March 2025'],
      ['{Home}', 'Monday, March 24, 2025, 0 entries', 'March 2025'],
      ['{End}', 'Sunday, March 30, 2025, 0 entries', 'March 2025'],
      ['{PageDown}', 'Wednesday, April 30, 2025, 0 entries', 'April 2025'],
      ['{PageUp}', 'Sunday, March 30, 2025, 0 entries', 'March 2025'],
      ['{Shift>}{PageUp}{/Shift}', 'Saturday, March 30, 2024, 0 entries', 'March 2024'],
      ['{Shift>}{PageDown}{/Shift}', 'Sunday, March 30, 2025, 0 entries', 'March 2025'],
    ];
    for (const [keys, name, month] of steps) {
      await userEvent.keyboard(keys);
      // The focus may move only after another month has been drawn, so it is polled; the keys as
      // message tell which step failed.
      await expect.poll(focused, { message: keys }).toBe(name);
      await expect.element(monthTitle()).toHaveTextContent(month);
      // The tab stop travels with the focus, so leaving the grid and coming back returns to the
      // same day.
      await expect.element(day(name)).toHaveAttribute('tabindex', '0');
    }
    // Moving selects nothing; Enter does.
    await expect.element(dayLine()).toHaveTextContent('Thursday, March 20, 2025');
    // The heading still names 20 March after eleven moves, and a single Enter brings it to the
    // focused 30 March.
    await userEvent.keyboard('{Enter}');
    await expect.element(dayLine()).toHaveTextContent('Sunday, March 30, 2025');
  });
});

describe('swipes over the grid', () => {
  /** A finger drawn across the grid's middle by `dx` (and `dy`) pixels in `ms`, sampled every 16 ms. */
  function stroke(dx: number, ms: number, dy = 0): TouchPoint[] {
    const box = grid().element().getBoundingClientRect();
    // Starts half the distance before the middle, so the stroke is centred on the grid: for −150
    // it runs from 75 px right of the middle to 75 px left of it.
    const x = box.left + box.width / 2 - dx / 2;
    const y = box.top + box.height / 2 - dy / 2;
    // At least one step, so that there is always a start and an end and no division by zero. A
    // stroke of 150 ms gets 9 steps, so 10 points.
    const steps = Math.max(1, Math.round(ms / 16));
    return Array.from({ length: steps + 1 }, (_, i) => ({
      x: x + (dx * i) / steps,
      y: y + (dy * i) / steps,
      t: (ms * i) / steps,
    }));
  }

  it('turn the month when fast (left: the next one), and neither turn it nor select when slow', async () => {
    await showCalendar([]);
    // With `pan-y` the browser keeps vertical scrolling for itself and leaves sideways moves to
    // the page, without which it could take over a swipe and cancel the pointer.
    expect(getComputedStyle(grid().element()).touchAction).toBe('pan-y');
    // A tap selects.
    const tapped = day('Friday, March 14, 2025, 0 entries').element().getBoundingClientRect();
    const tap = { x: tapped.left + tapped.width / 2, y: tapped.top + tapped.height / 2 };
    // The same point twice, 60 ms apart: a touch that does not move at all, so it counts as a tap
    // and not as a drag.
    await commands.touchDrag([
      { ...tap, t: 0 },
      { ...tap, t: 60 },
    ]);
    await expect.element(dayLine()).toHaveTextContent('Friday, March 14, 2025');
    // Every stroke is measured here, over the grid of March, before the first one is played. The
    // stroke down has 40 px sideways in 150 ms, about 267 px/s, but 120 px down, so it is no
    // horizontal drag.
    const cases: [string, TouchPoint[], string][] = [
      ['fast to the left', stroke(-150, 150), 'April 2025'],
      ['fast to the right', stroke(150, 150), 'March 2025'],
      ['fast to the right again', stroke(150, 150), 'February 2025'],
      // 120 px in 800 ms is 150 px/s.
      ['slow to the left', stroke(-120, 800), 'February 2025'],
      // 95 px in 500 ms is 190 px/s, just under the speed that turns it (the bound itself: in Node).
      ['at 190 px/s to the left', stroke(-95, 500), 'February 2025'],
      ['fast but down', stroke(-40, 150, 120), 'February 2025'],
      ['fast to the left once more', stroke(-150, 150), 'March 2025'],
    ];
    // The cases run in order on one calendar, each from the month the last one left. The three
    // that must not turn it all point to the left, so the final swipe ends on March only if none
    // of them moved the month.
    for (const [what, points, month] of cases) {
      await commands.touchDrag(points);
      await expect.element(monthTitle(), { message: what }).toHaveTextContent(month);
    }
    // No swipe ended as a tap on the day under the finger.
    await expect.element(dayLine()).toHaveTextContent('Friday, March 14, 2025');
  });
});

describe('the date dialog', () => {
  const listbox = (name: string) => page.getByRole('listbox', { name });
  const option = (name: string) => page.getByRole('option', { name, exact: true });

  it('starts on the years at the selected day, offers 1900 to 1 January 2100, and picks year, month, day', async () => {
    await showCalendar([]);
    await day('Monday, March 10, 2025, 0 entries').click();
    await monthTitle().click();
    await expect.element(page.getByRole('dialog', { name: 'Choose a date' })).toBeVisible();
    // Both ends are included, hence 201 years and not 200.
    const years = listbox('Year').element().querySelectorAll('[role="option"]');
    expect([years[0]?.textContent, years[years.length - 1]?.textContent, years.length]).toEqual([
      '1900',
      '2100',
      201,
    ]);
    await expect.element(option('2025')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => document.activeElement?.textContent).toBe('2025');
    // In the middle of the list's view, not at one of its edges.
    const list = listbox('Year').element().getBoundingClientRect();
    const chosen = option('2025').element().getBoundingClientRect();
    // Half the difference of the two sums is the distance between the centres, which must be less
    // than one row. With a list from 100 to 500 and an option from 290 to 330 it is |620 − 600| /
    // 2 = 10.
    expect(Math.abs(chosen.top + chosen.bottom - list.top - list.bottom) / 2).toBeLessThan(chosen.height);

    // The month of the selected day is chosen already in its own year.
    await option('2025').click();
    await expect.element(option('March')).toHaveAttribute('aria-selected', 'true');
    // The button with the year leads back from the months to the list of years, so another year
    // can be picked in the same dialog.
    await page.getByRole('button', { name: '2025', exact: true }).click();

    // The range ends on 1 January 2100, so in this year January is the only month left to choose,
    // and in it only the first day.
    await option('2100').click();
    await expect.element(option('January')).not.toHaveAttribute('aria-disabled');
    await expect.element(option('February')).toHaveAttribute('aria-disabled', 'true');
    await expect.element(option('December')).toHaveAttribute('aria-disabled', 'true');
    await option('January').click();
    const dialog = page.getByRole('dialog', { name: 'Choose a date' });
    // Searched within the dialog, because the calendar has day buttons of its own. The comma after
    // the 2 keeps the pattern from matching the 20th to the 29th.
    await expect
      .element(dialog.getByRole('button', { name: /January 2, 2100/ }))
      .toHaveAttribute('aria-disabled', 'true');
    await expect.element(dialog.getByRole('button', { name: 'Next month' })).toBeDisabled();
    // The week starts on Monday here too.
    const weekdays = [...dialog.element().querySelectorAll('th')].map((th) => th.textContent);
    // The dialog shortens the weekdays to one letter, unlike the "MON" of the calendar's own grid.
    expect(weekdays[0]).toBe('M');
    await dialog.getByRole('button', { name: /January 1, 2100/ }).click();

    // Picking the day closes the dialog without a further button, and the month, the selected day
    // and the grid's tab stop all move to it.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.element(monthTitle()).toHaveTextContent('January 2100');
    await expect.element(dayLine()).toHaveTextContent('Friday, January 1, 2100');
    await expect.element(day('Friday, January 1, 2100, 0 entries')).toHaveAttribute('tabindex', '0');
  });

  it('closes by Escape on its first step too, where the list of years has the focus', async () => {
    await showCalendar([]);
    await monthTitle().click();
    // The keys go to whatever has the focus, so the list must have it before they are pressed.
    await expect.poll(() => document.activeElement?.textContent).toBe('2025');
    await userEvent.keyboard('{ArrowDown}{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.element(monthTitle()).toHaveTextContent('March 2025');
  });

  // Each way of closing is a function, so it runs only when the test calls it, with the dialog
  // already open. Back goes through the browser's history.
  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['Back', async () => history.back()],
    ['Cancel', () => page.getByRole('button', { name: 'Cancel' }).click()],
  ])('closed by %s changes nothing', async (_, cancel) => {
    await showCalendar([]);
    await monthTitle().click();
    // Goes two steps in, to the days of May 1987, so that there is a half-made choice to throw
    // away when the dialog closes.
    await option('1987').click();
    await option('May').click();
    await expect.element(page.getByRole('button', { name: 'May 1987' })).toBeVisible();
    await cancel();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.element(monthTitle()).toHaveTextContent('March 2025');
    await expect.element(dayLine()).toHaveTextContent('Thursday, March 20, 2025');
  });
});
