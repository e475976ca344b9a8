// A 1 GiB video attached and opened in the built app, in Chromium with a persistent profile (a fresh one
// runs out of storage quota near 1.4 GiB): picked through the editor's real picker from a file on disk,
// timed from the picker's change to the end of "Encrypting attachment…"; then opened from the entry
// screen's gallery, timed from the tap to the first frame playing (the video screen decrypts it into the
// temporary folder and plays that file from disk). Each with the renderer's peak memory above its idle;
// against the bare copy of the same bytes into the private file system by the page itself.
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright';
import { expect, it } from 'vitest';
import { randomBytes } from '../src/core/crypto';
import { webmInBrowser } from '../test/support/browser_media';
import { CHROMIUM_ARGS, findChromium } from '../test/support/chromium';
import { serveBuild } from './app_server';
import { report } from './report';
import { BENCH_PASSWORD, loadDiary, makeDiary } from './ui_diary';

const PORT = 4199;
const SIZE = 1024 * 1048576;
const MB = 1e6;
const ADDING = 'Encrypting attachment…';
const VIDEO = 'VID_0001.webm';

/**
 * A real video of `SIZE` bytes on disk: a short WebM clip that Chromium recorded, then one EBML Void
 * element, which players skip, filled with one random MiB again and again (the cipher cannot tell, and
 * the file is made in seconds).
 */
async function writeVideo(path: string, clip: Uint8Array): Promise<void> {
  const fill = SIZE - clip.length - 9;
  // The Void element's id, then its size as an eight-byte EBML number.
  const header = Buffer.alloc(9);
  header[0] = 0xec;
  header[1] = 0x01;
  header.writeUIntBE(fill, 3, 6);
  await writeFile(path, Buffer.concat([clip, header]));
  const piece = randomBytes(1048576);
  for (let at = 0; at < fill; at += piece.length) {
    await writeFile(path, piece.subarray(0, Math.min(piece.length, fill - at)), { flag: 'a' });
  }
}

/**
 * The command lines of the running processes, read from /proc, as one text each: a renderer forked
 * from Chromium's zygote rewrites its arguments into one string.
 */
async function commandLines(): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  for (const name of await readdir('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      found.set(pid, ` ${(await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' ')} `);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * The resident memory of the renderers of the Chromium whose profile is `profile` (the page and its
 * workers run in them), sampled while a step runs, to take its peak.
 */
class RendererMemory {
  private pids: number[] = [];

  constructor(private readonly profile: string) {}

  /** Chromium hands its profile to every process it starts: the renderers are told apart by it. */
  async find(): Promise<void> {
    const profile = ` --user-data-dir=${this.profile} `;
    this.pids = [...(await commandLines())]
      .filter(([, line]) => line.includes(' --type=renderer ') && line.includes(profile))
      .map(([pid]) => pid);
    if (this.pids.length === 0) throw new Error('no renderer of the profile found');
  }

  /** How many renderers are measured (the page's, and any spare one Chromium keeps). */
  get count(): number {
    return this.pids.length;
  }

  /** The renderers' resident memory now, in bytes. */
  async resident(): Promise<number> {
    let total = 0;
    for (const pid of this.pids) {
      try {
        const kib = Number(/^VmRSS:\s+(\d+)/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
        total += kib * 1024;
      } catch {
        // a renderer that ended holds nothing
      }
    }
    return total;
  }

  /** The highest resident memory while `work` runs, sampled every 20 ms. */
  async peakDuring<T>(work: () => Promise<T>): Promise<{ readonly result: T; readonly peak: number }> {
    let peak = await this.resident();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await this.resident());
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    try {
      const result = await work();
      return { result, peak: Math.max(peak, await this.resident()) };
    } finally {
      sampling = false;
      await sampler;
    }
  }
}

/** A step measured from a quiet page: its own time in ms and the renderers' peak above that quiet. */
interface StepFigures {
  readonly ms: number;
  readonly idle: number;
  readonly peakAboveIdle: number;
}

async function measure(page: Page, memory: RendererMemory, run: () => Promise<number>): Promise<StepFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.waitForTimeout(1000);
  await memory.find();
  const idle = await memory.resident();
  const { result: ms, peak } = await memory.peakDuring(run);
  return { ms, idle, peakAboveIdle: peak - idle };
}

/** The page copies the same picked file into its private file system, as plainly as the platform allows. */
async function bareCopy(page: Page, video: string): Promise<number> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-bare-copy';
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#bench-bare-copy', video);
  const ms = await page.evaluate(async () => {
    const input = document.getElementById('bench-bare-copy');
    const file = input instanceof HTMLInputElement ? input.files?.[0] : undefined;
    if (!file) throw new Error('no file picked');
    const root = await navigator.storage.getDirectory();
    const start = performance.now();
    const writable = await (await root.getFileHandle('bench-bare-copy', { create: true })).createWritable();
    await file.stream().pipeTo(writable);
    const took = performance.now() - start;
    await root.removeEntry('bench-bare-copy');
    input?.remove();
    return took;
  });
  return ms;
}

/** A step's start and end in the page's time, kept on `window` under its name. */
interface StepWatch {
  start: number;
  end: number;
}

/** Starts a step's watch in the page: its start is the first `event` anywhere in the document. */
async function watchFrom(page: Page, key: string, event: 'change' | 'pointerdown'): Promise<void> {
  await page.evaluate(
    ({ key, event }) => {
      const watch: StepWatch = { start: 0, end: 0 };
      Object.assign(window, { [key]: watch });
      document.addEventListener(
        event,
        () => {
          watch.start ||= performance.now();
        },
        { capture: true },
      );
    },
    { key, event },
  );
}

/** The watch of a step, as the page has it. */
function stepWatch(page: Page, key: string): Promise<StepWatch> {
  return page.evaluate(
    (key) => (window as unknown as Record<string, StepWatch>)[key] ?? { start: 0, end: 0 },
    key,
  );
}

/** Attaches the video through the editor's "Video" button: from the picker's change to the status's end. */
async function attach(page: Page, video: string): Promise<number> {
  await watchFrom(page, 'attachWatch', 'change');
  await page.evaluate((adding) => {
    const watch = (window as unknown as { attachWatch: StepWatch }).attachWatch;
    const status = document.querySelector('.editor-status');
    let seen = false;
    new MutationObserver(() => {
      const text = status?.textContent ?? '';
      if (text === adding) seen = true;
      else if (seen && watch.end === 0) watch.end = performance.now();
    }).observe(status ?? document.body, { subtree: true, childList: true, characterData: true });
  }, ADDING);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Video', exact: true }).click();
  await (await chooser).setFiles(video);
  await page.getByText(ADDING, { exact: true }).waitFor({ state: 'hidden', timeout: 600_000 });
  await page.getByText('Saved', { exact: true }).waitFor({ timeout: 60_000 });
  const { start, end } = await stepWatch(page, 'attachWatch');
  return end - start;
}

/**
 * Opens the video from the entry screen's gallery: from the tap to the first frame presented once it
 * plays.
 */
async function openVideo(page: Page): Promise<number> {
  await watchFrom(page, 'openWatch', 'pointerdown');
  await page.evaluate(() => {
    const watch = (window as unknown as { openWatch: StepWatch }).openWatch;
    const seen = new WeakSet<HTMLVideoElement>();
    new MutationObserver(() => {
      const video = document.querySelector('video.video-picture');
      if (!(video instanceof HTMLVideoElement) || seen.has(video)) return;
      seen.add(video);
      video.addEventListener(
        'playing',
        () =>
          video.requestVideoFrameCallback(() => {
            watch.end ||= performance.now();
          }),
        { once: true },
      );
    }).observe(document.body, { subtree: true, childList: true });
  });
  await page.getByRole('button', { name: VIDEO, exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { openWatch: StepWatch }).openWatch.end > 0,
    undefined,
    { timeout: 600_000, polling: 50 },
  );
  const { start, end } = await stepWatch(page, 'openWatch');
  return end - start;
}

/** The sizes of the files in a folder of the private file system (`scrivlet/media`, `scrivlet_open`). */
async function fileSizes(page: Page, folder: string): Promise<number[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of path.split('/')) dir = await dir.getDirectoryHandle(name);
    const sizes: number[] = [];
    for await (const handle of dir.values()) {
      if (handle instanceof FileSystemFileHandle) sizes.push((await handle.getFile()).size);
    }
    return sizes;
  }, folder);
}

it('attach and open a 1 GiB video: renderer peak memory above idle, and time against the bare private-file copy', async () => {
  const work = await mkdtemp(join(tmpdir(), 'scrivlet-bench-attach-'));
  const profile = join(work, 'profile');
  const served = await serveBuild(PORT);
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      viewport: { width: 412, height: 915 },
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // A blank page records the clip; it is closed before anything is measured.
    const recorder = await context.newPage();
    const video = join(work, VIDEO);
    await writeVideo(video, await webmInBrowser(recorder, 1500));
    await recorder.close();
    // Read once, so that both copies find it in the page cache alike.
    for await (const _ of createReadStream(video, { highWaterMark: 8 * 1048576 })) {
      // only read
    }
    const diary = join(work, 'diary');
    await makeDiary(diary, 1, () => ({ title: 'A film', body: 'The river at dusk' }));
    await loadDiary(page, diary, served.url);
    const memory = new RendererMemory(profile);

    const bare = await measure(page, memory, () => bareCopy(page, video));

    await page.getByLabel('Password', { exact: true }).fill(BENCH_PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('button', { name: 'New entry' }).click();
    await page.getByRole('textbox', { name: 'What is on your mind?' }).fill('A film of the river');
    const attached = await measure(page, memory, () => attach(page, video));
    const sizes = await fileSizes(page, 'scrivlet/media');
    // The encrypted file: the bytes plus a header and a tag for every MiB.
    expect(sizes).toHaveLength(1);
    expect(sizes[0]).toBeGreaterThan(SIZE);

    // From the timeline to the entry's screen, where its gallery shows the video.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page
      .getByRole('button', { name: /A film of the river/ })
      .filter({ visible: true })
      .click();
    await page.getByRole('button', { name: VIDEO, exact: true }).waitFor();
    const opened = await measure(page, memory, () => openVideo(page));
    // Played from its decrypted copy on disk, whole.
    expect(await fileSizes(page, 'scrivlet_open')).toEqual([SIZE]);

    report(
      'attach and open a 1 GiB video in Chromium (built app, persistent profile, through the editor and the entry screen)',
      {
        'file MiB': SIZE / 1048576,
        'attach, picker change to the end of "Encrypting attachment…" ms': attached.ms,
        'attach MiB/s': SIZE / 1048576 / (attached.ms / 1000),
        'bare OPFS copy of the same File by the page ms': bare.ms,
        'bare copy MiB/s': SIZE / 1048576 / (bare.ms / 1000),
        'attach / bare copy': attached.ms / bare.ms,
        'renderers measured (resident memory summed)': memory.count,
        'renderer resident at idle, before the attach MB': attached.idle / MB,
        'renderer peak above idle while attaching MB': attached.peakAboveIdle / MB,
        'renderer peak above idle during the bare copy MB': bare.peakAboveIdle / MB,
        'encrypted media file MiB': (sizes[0] ?? 0) / 1048576,
        "open, tap in the entry screen's gallery to the first frame playing ms": opened.ms,
        'open / bare copy': opened.ms / bare.ms,
        'renderer resident at idle, before the open MB': opened.idle / MB,
        'renderer peak above idle while opening MB': opened.peakAboveIdle / MB,
        target: 'renderer peak above idle < 150 MB, attaching and opening',
      },
    );
  } finally {
    await context?.close();
    await served.close();
    await rm(work, { recursive: true, force: true });
  }
});
