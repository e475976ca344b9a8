// The test platform's stand-ins keep the contracts of the ports they stand in for, so that a test on
// them fails where the device would.
import { Worker } from 'node:worker_threads';
import { afterAll } from 'vitest';
import { MemoryPrefs, testPlatform } from './fake_platform';
import { describePrefsStoreContract } from './prefs_contract';
import { describeRunInWorkerContract } from './worker_contract';

describePrefsStoreContract('the test platform (MemoryPrefs)', async () => {
  const prefs = new MemoryPrefs();
  return () => prefs;
});

const platform = await testPlatform();
afterAll(() => platform.cleanup());
// The test platform runs the Node platform's worker threads.
describeRunInWorkerContract('the test platform', platform.run, Worker);
