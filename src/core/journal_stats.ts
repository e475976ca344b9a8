// Values the diary derives from its entries and the clock: the writing streak, the entries written
// on today's date in earlier years and the diary's figures. Everything is in local calendar dates.
import type { Entry } from './entry';

const DAY_MS = 86_400_000;

/**
 * The local calendar date of a time as a count of days since 1970-01-01. Consecutive dates differ by
 * exactly one whatever the length of the day in hours, so stepping back over a clock change is safe.
 */
export function localDayNumber(time: Date): number {
  const year = time.getFullYear();
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; only a full-year setter takes them as written.
  if (year >= 100) return Math.floor(Date.UTC(year, time.getMonth(), time.getDate()) / DAY_MS);
  const utc = new Date(0);
  utc.setUTCFullYear(year, time.getMonth(), time.getDate());
  return Math.floor(utc.getTime() / DAY_MS);
}

/**
 * The number of consecutive local calendar days with at least one entry, counted back from today,
 * or from yesterday when today has none yet: the streak is kept until a whole day has been missed.
 */
export function streak(entries: readonly Entry[], now: Date): number {
  const days = new Set<number>();
  for (const entry of entries) days.add(localDayNumber(entry.created));
  const today = localDayNumber(now);
  let day = days.has(today) ? today : today - 1;
  let count = 0;
  while (days.has(day)) {
    count++;
    day--;
  }
  return count;
}

/**
 * The entries, in their given order, created on today's local month and day in an earlier year.
 * An entry of 29 February therefore comes back only on a 29 February.
 */
export function onThisDay(entries: readonly Entry[], now: Date): Entry[] {
  const year = now.getFullYear();
  const month = now.getMonth();
  const day = now.getDate();
  return entries.filter((entry) => {
    const created = entry.created;
    return created.getDate() === day && created.getMonth() === month && created.getFullYear() < year;
  });
}

/** The diary in figures: entries, their words, the local dates written on, and the streak. */
export interface JournalStats {
  readonly entries: number;
  readonly words: number;
  readonly days: number;
  readonly streak: number;
}

export function journalStats(entries: readonly Entry[], now: Date): JournalStats {
  const days = new Set<number>();
  let words = 0;
  for (const entry of entries) {
    days.add(localDayNumber(entry.created));
    words += entry.wordCount;
  }
  return { entries: entries.length, words, days: days.size, streak: streak(entries, now) };
}
