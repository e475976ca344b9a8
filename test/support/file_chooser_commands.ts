// Commands that browser tests run on the Node side: the system file chooser of the test page caught
// by Playwright instead of being shown, and either given files or held open, as a user would leave it.

import type {} from '@vitest/browser-playwright';
import type { FileChooser } from 'playwright';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';

/** A file as the test hands it to the chooser. */
export interface ChooserFile {
  readonly name: string;
  readonly mimeType: string;
  readonly base64: string;
}

/** What the caught chooser's input asked for. */
export interface CaughtChooser {
  readonly multiple: boolean;
  readonly accept: string | null;
  readonly capture: string | null;
}

interface Catching {
  readonly caught: Promise<CaughtChooser>;
  held: FileChooser | null;
}

function toPayload(file: ChooserFile) {
  return { name: file.name, mimeType: file.mimeType, buffer: Buffer.from(file.base64, 'base64') };
}

// One catch per test page at a time.
const catching = new Map<string, Catching>();

function pageOf(context: BrowserCommandContext) {
  if (context.provider.name !== 'playwright') throw new Error('file choosers need the Playwright provider');
  return context.page;
}

/**
 * Catches the page's next file chooser. With `files` it picks them there (none: the user picked
 * nothing); with null it holds the chooser open until `releaseFileChooser`. Returns once armed, before
 * the page opens anything.
 */
export const armFileChooser: BrowserCommand<[files: readonly ChooserFile[] | null], void> = async (
  context,
  files,
) => {
  const page = pageOf(context);
  const entry: Catching = {
    held: null,
    caught: new Promise<CaughtChooser>((resolve, reject) => {
      page.once('filechooser', (chooser) => {
        const answer = async (): Promise<CaughtChooser> => {
          const input = chooser.element();
          const seen = {
            multiple: chooser.isMultiple(),
            accept: await input.getAttribute('accept'),
            capture: await input.getAttribute('capture'),
          };
          if (files === null) entry.held = chooser;
          else await chooser.setFiles(files.map(toPayload));
          return seen;
        };
        answer().then(resolve, reject);
      });
    }),
  };
  catching.set(context.sessionId, entry);
};

/** Waits for the chooser `armFileChooser` caught: what its input asked for. */
export const caughtFileChooser: BrowserCommand<[], CaughtChooser> = async (context) => {
  const entry = catching.get(context.sessionId);
  if (!entry) throw new Error('no file chooser armed');
  return entry.caught;
};

/** Closes a chooser held open, with `files` picked in it at last (none: nothing picked). */
export const releaseFileChooser: BrowserCommand<[files: readonly ChooserFile[]], void> = async (
  context,
  files,
) => {
  const entry = catching.get(context.sessionId);
  catching.delete(context.sessionId);
  await entry?.held?.setFiles(files.map(toPayload));
};

export const fileChooserCommands = { armFileChooser, caughtFileChooser, releaseFileChooser };

declare module 'vitest/browser' {
  interface BrowserCommands {
    armFileChooser: (files: readonly ChooserFile[] | null) => Promise<void>;
    caughtFileChooser: () => Promise<CaughtChooser>;
    releaseFileChooser: (files: readonly ChooserFile[]) => Promise<void>;
  }
}
