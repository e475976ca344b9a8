// From an input to the next paint after its handlers, as browsers measure it for INP (Event Timing),
// for the benchmarks that drive the built app.
import type { Page } from 'playwright';

/** The least duration Event Timing reports; inputs that took less report nothing. */
const FLOOR_MS = 16;

/**
 * Runs `act` (one input) and gives the longest Event Timing duration among the events it fired whose
 * names are given: from the input to the next paint after their handlers, in steps of 8 ms. An input
 * whose events all took under 16 ms gives 16.
 */
export async function inputToPaint(
  page: Page,
  names: readonly string[],
  act: () => Promise<unknown>,
): Promise<number> {
  await page.evaluate(
    ({ names, floor }) => {
      const box = window as unknown as { inputPaint?: Promise<number> };
      box.inputPaint = new Promise((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const durations = list
            .getEntries()
            .filter((entry) => names.includes(entry.name))
            .map((entry) => entry.duration);
          if (durations.length > 0) {
            observer.disconnect();
            resolve(Math.max(...durations));
          }
        });
        observer.observe({
          type: 'event',
          durationThreshold: floor,
          buffered: false,
        } as PerformanceObserverInit);
      });
    },
    { names, floor: FLOOR_MS },
  );
  await act();
  return page.evaluate(
    (floor) =>
      Promise.race([
        (window as unknown as { inputPaint: Promise<number> }).inputPaint,
        // Nothing reported within seconds of the input: every event of it took less than the floor.
        new Promise<number>((resolve) => setTimeout(() => resolve(floor), 5000)),
      ]),
    FLOOR_MS,
  );
}
