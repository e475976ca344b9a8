// The recorder sheet opened as a screen opens it, with a tap, over a real diary and the web's
// microphone, for browser tests; and the checks of its layout at phone sizes.
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { webRecorder } from '../../src/platform/web/recorder';
import type { AppState } from '../../src/state/app_state';
import { AppStateProvider } from '../../src/ui/app_state_context';
import { NavigationProvider } from '../../src/ui/navigation';
import { PortsProvider } from '../../src/ui/ports_context';
import {
  type RecordingRescue,
  type RecordingResult,
  useRecorderSheet,
} from '../../src/ui/widgets/recorder_sheet';

export interface OpenedRecorder {
  readonly sheet: Locator;
  /** What the opener of the sheet gets. */
  readonly result: Promise<RecordingResult | null>;
}

function Opener({
  rescue,
  opened,
}: {
  rescue: RecordingRescue;
  opened: (result: Promise<RecordingResult | null>) => void;
}) {
  const record = useRecorderSheet();
  return (
    <main className="page">
      <button type="button" onClick={() => opened(record(rescue))}>
        Record
      </button>
    </main>
  );
}

/**
 * Renders a page with a button that opens the sheet, and taps it. `first` may put something else
 * in the page's place later (it is given the page).
 */
export async function openRecorder(
  state: AppState,
  rescue: RecordingRescue,
  first: (opener: ReactNode) => ReactNode = (opener) => opener,
): Promise<OpenedRecorder> {
  let result: Promise<RecordingResult | null> | null = null;
  const opener = (
    <Opener
      rescue={rescue}
      opened={(opened) => {
        result = opened;
      }}
    />
  );
  await render(
    <AppStateProvider state={state}>
      <PortsProvider
        ports={{
          share: { text: async () => 'shared', file: async () => 'shared' },
          updates: null,
          recorder: webRecorder(),
        }}
      >
        <NavigationProvider first={() => first(opener)} />
      </PortsProvider>
    </AppStateProvider>,
  );
  await userEvent.click(page.getByRole('button', { name: 'Record' }));
  const sheet = page.getByRole('dialog');
  await expect.element(sheet).toBeVisible();
  if (result === null) throw new Error('the sheet did not open');
  return { sheet, result };
}

/** The sheet's buttons whose centre has no 48 px square that hits only them. */
export function smallTargets(): string[] {
  const faults: string[] = [];
  for (const target of document.querySelectorAll<HTMLElement>('.bottom-sheet button')) {
    const box = target.getBoundingClientRect();
    const x = (box.left + box.right) / 2;
    const y = (box.top + box.bottom) / 2;
    const offsets = [-23.5, 0, 23.5];
    const whole = offsets.every((dx) =>
      offsets.every((dy) => document.elementFromPoint(x + dx, y + dy)?.closest('button') === target),
    );
    if (!whole) faults.push(target.getAttribute('aria-label') ?? target.textContent ?? '');
  }
  return faults;
}

/** Parts of the sheet cut by the screen's edges, and boxes whose content is wider than they are. */
export function cutOff(): string[] {
  const faults: string[] = [];
  for (const element of document.querySelectorAll<HTMLElement>('.bottom-sheet, .bottom-sheet *')) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const name = `${element.className} "${(element.textContent ?? '').slice(0, 20)}"`;
    if (box.left < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) faults.push(name);
    if (element.scrollWidth > element.clientWidth + 1) faults.push(`${name} overflows`);
  }
  return faults;
}

/** Where screenshots go, when VITE_SCREENSHOT_DIR names a folder (inside the project). */
export function screenshotDir(): string | null {
  const dir: unknown = import.meta.env.VITE_SCREENSHOT_DIR;
  return typeof dir === 'string' && dir !== '' ? dir : null;
}

/** Until no entrance, exit or height change runs. */
export async function settled(): Promise<void> {
  await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
}
