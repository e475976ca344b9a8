// runInWorkerNode: the worker contract, and the thumbnail stand-in of a platform without an image decoder.
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import {
  describePreparedWorkerContract,
  describeRunInWorkerContract,
} from '../../../test/support/worker_contract';
import { nodeWorkers, runInWorkerNode } from './node_worker';

describeRunInWorkerContract('Node worker threads', runInWorkerNode, Worker);
describePreparedWorkerContract('Node worker threads', nodeWorkers, Worker);

describe('runInWorkerNode', () => {
  it('makes no thumbnail of a JPEG: Node has no image decoder', async () => {
    expect(
      await runInWorkerNode('makeThumbnail', { bytes: new Uint8Array([0xff, 0xd8, 0xff]), maxSide: 480 }),
    ).toBeNull();
  });
});
