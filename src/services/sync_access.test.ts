// A token that may read the repository but not write to it: the run stops with a code of its own, so
// that the user is told which right the token lacks, and nothing half-written is left behind.
import { describe, expect, it } from 'vitest';
import { devicesEachTest } from '../../test/support/sync_devices';

const scene = devicesEachTest((devices) => devices.syncInTurn());

describe('a token without the right to write', () => {
  it('stops the run as no_write_access with GitHub’s words, and the branch stays as it was', async () => {
    await scene.a.write({ body: 'не дойдёт', minutes: 5 });
    scene.fake.canWrite = false;
    const error = await scene.devices.expectNoCommit(() => scene.a.syncFails());
    expect([error.code, error.error]).toEqual([
      'no_write_access',
      'HTTP 403: Resource not accessible by personal access token',
    ]);
    await scene.fake.fsck();
    scene.fake.canWrite = true;
    expect((await scene.a.sync()).pushed).toBe(1);
  });
});
