// opfsWritable in real Chromium, with the features of other browsers taken away: OPFS counts as
// writable from the page (createWritable) or from the storage worker (sync access handles), and
// never with neither; a worker that cannot start gives "not writable", never a hang. Also what the
// browser says of keeping the storage and of its space, and nothing where it cannot say.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { opfsWritable, storagePersisted, storageSpace } from './storage';

const RealWorker = globalThis.Worker;
const started: Worker[] = [];
/** The URL each new worker is started from, given the URL the page asked for. */
let workerUrlFor: (url: string) => string = (url) => url;

const moduleUrl = (source: string): string =>
  URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));

const withoutSyncAccess = (url: string): string =>
  moduleUrl(
    `import ${JSON.stringify(moduleUrl('delete FileSystemFileHandle.prototype.createSyncAccessHandle;'))};\n` +
      `import ${JSON.stringify(url)};`,
  );

const unloadable = (): string => {
  const url = moduleUrl('');
  URL.revokeObjectURL(url);
  return url;
};

class RecordedWorker extends RealWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(workerUrlFor(String(url)), options);
    started.push(this);
  }
}

const ownCreateWritable = Object.getOwnPropertyDescriptor(FileSystemFileHandle.prototype, 'createWritable');

function setGlobal(name: 'Worker', value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

function hideCreateWritable(): void {
  Object.defineProperty(FileSystemFileHandle.prototype, 'createWritable', {
    value: undefined,
    configurable: true,
    writable: true,
  });
}

beforeAll(() => setGlobal('Worker', RecordedWorker));

afterEach(() => {
  // Ended the way a breakdown ends them, so that the page forgets them and each case starts its own.
  for (const worker of started.splice(0)) {
    worker.dispatchEvent(new ErrorEvent('error', { message: 'ended by the test' }));
    worker.terminate();
  }
  workerUrlFor = (url) => url;
  setGlobal('Worker', RecordedWorker);
  if (ownCreateWritable !== undefined) {
    Object.defineProperty(FileSystemFileHandle.prototype, 'createWritable', ownCreateWritable);
  }
});

afterAll(() => setGlobal('Worker', RealWorker));

const takeAwayBoth = (worker: (url: string) => string) => () => {
  hideCreateWritable();
  workerUrlFor = worker;
};

it.each([
  ['createWritable() on the page', true, 0, () => undefined],
  ['no createWritable() on the page, sync access handles in workers', true, 1, hideCreateWritable],
  [
    'neither createWritable() on the page nor sync access handles in workers',
    false,
    1,
    takeAwayBoth(withoutSyncAccess),
  ],
  ['no createWritable() on the page and a worker that cannot start', false, 1, takeAwayBoth(unloadable)],
  [
    'no createWritable() on the page and no workers',
    false,
    0,
    () => {
      hideCreateWritable();
      setGlobal('Worker', undefined);
    },
  ],
])('with %s, opfsWritable() is %s (workers started: %i)', async (_, writable, workers, takeAway) => {
  takeAway();
  expect(await opfsWritable()).toBe(writable);
  expect(started).toHaveLength(workers);
});

describe('the storage the browser keeps', () => {
  afterEach(() => vi.restoreAllMocks());

  it('tells whether it is kept, and its space used and available, from the browser', async () => {
    const estimate = await navigator.storage.estimate();
    const space = await storageSpace();
    expect(space?.used).toBeGreaterThanOrEqual(0);
    expect(space?.available).toBeGreaterThan(0);
    expect((space?.used ?? 0) + (space?.available ?? 0)).toBe(estimate.quota);
    expect(await storagePersisted()).toBe(await navigator.storage.persisted());
  });

  it('says nothing of a space the browser leaves out', async () => {
    vi.spyOn(navigator.storage, 'estimate').mockResolvedValue({ usage: 10 });
    expect(await storageSpace()).toBeNull();
  });

  it('says nothing where the browser cannot be asked', async () => {
    Object.defineProperty(navigator.storage, 'persisted', { value: undefined, configurable: true });
    Object.defineProperty(navigator.storage, 'estimate', { value: undefined, configurable: true });
    try {
      expect([await storagePersisted(), await storageSpace()]).toEqual([null, null]);
    } finally {
      Reflect.deleteProperty(navigator.storage, 'persisted');
      Reflect.deleteProperty(navigator.storage, 'estimate');
    }
  });

  it('never counts more in use than allowed as space still available', async () => {
    vi.spyOn(navigator.storage, 'estimate').mockResolvedValue({ usage: 120, quota: 100 });
    expect(await storageSpace()).toEqual({ used: 120, available: 0 });
  });
});
