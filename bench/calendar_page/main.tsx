// A page of its own for the calendar benchmark, built like the app (production React): the calendar
// view over a diary held in memory of `?entries=` entries, and what the benchmark drives it with.
import '../../src/ui/styles/foundation.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Entry } from '../../src/core/entry';
import { GitHubConfig } from '../../src/services/git_config';
import type { AppState } from '../../src/state/app_state';
import { DayEntries } from '../../src/ui/calendar_logic';
import { CalendarView } from '../../src/ui/calendar_view';
import { applyTheme, buildTheme } from '../../src/ui/theme';
import { HomeView } from '../../test/support/home_view';
import { sampleBody } from '../report';

export interface CalendarBench {
  /** Milliseconds from mounting the view to its first paint. */
  build(): Promise<number>;
  /** Milliseconds from a tap on "Next month" to the next paint. */
  nextMonth(): Promise<number>;
  /** Milliseconds to group the diary's entries by day, alone. */
  grouping(): number;
}

declare global {
  interface Window {
    calendarBench?: CalendarBench;
  }
}

const NOW = new Date(2025, 2, 20, 21, 37);
const HOUR = 3_600_000;

/** `count` entries, newest first, one every 7 hours back from now: about eight years, 3–4 a day. */
function diary(count: number): Entry[] {
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(NOW.getTime() - i * 7 * HOUR);
    return new Entry(`e${i}`, at, at, {
      title: i % 3 === 0 ? `День ${i}` : '',
      body: sampleBody(i, 120),
      tags: [`t${i % 7}`],
    });
  });
}

/** What the view reads of the application state. */
function diaryState(entries: readonly Entry[]): AppState {
  const state = {
    ready: true,
    prefs: { language: 'en' },
    version: 0,
    revision: 1,
    addListener: () => () => {},
    entries: () => entries,
    now: () => NOW,
    git: new GitHubConfig({}),
    syncStatus: 'idle',
    lock: async () => {},
  };
  return state as unknown as AppState;
}

const nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const state = diaryState(diary(Number(new URLSearchParams(location.search).get('entries') ?? '0')));
const host = document.getElementById('root');
if (!host) throw new Error('no root');
applyTheme(document.documentElement, buildTheme('light', 0), buildTheme('dark', 0), 'light');
let root: Root | null = null;

window.calendarBench = {
  async build() {
    root?.unmount();
    root = createRoot(host);
    const mounted = root;
    const start = performance.now();
    flushSync(() =>
      mounted.render(
        <HomeView state={state} locale="en-US">
          <CalendarView onTag={() => {}} />
        </HomeView>,
      ),
    );
    await nextPaint();
    return performance.now() - start;
  },
  async nextMonth() {
    const next = host.querySelector<HTMLElement>('[aria-label="Next month"]');
    const title = () => host.querySelector('.calendar-month-title')?.textContent;
    const before = title();
    if (!next) throw new Error('no calendar');
    const start = performance.now();
    next.click();
    await nextPaint();
    const ms = performance.now() - start;
    if (title() === before) throw new Error('the month did not change');
    return ms;
  },
  grouping() {
    const start = performance.now();
    new DayEntries(state.entries());
    return performance.now() - start;
  },
};
