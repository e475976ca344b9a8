// Peak memory of uploading one 90 MB file, as a ratio to its size, against holding its bytes alone and
// against a body built as one string (Base64, then JSON, then UTF-8), as the client built it before.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { randomBytes } from '../src/core/crypto';
import { nodeDir } from '../src/platform/node/node_dir';
import { GitHubConfig, GitHubRepo, RemoteSnapshot } from '../src/services/git_remote';
import { peakAbove } from './memory';
import { report } from './report';

const SIZE = 90 * 1048576;
const SHA = 'a'.repeat(40);

/** A server that takes any upload and forgets it: only the client's memory is measured. */
async function drain(): Promise<{ url: string; received: () => number; close: () => Promise<void> }> {
  let received = 0;
  const server = createServer((request, response) => {
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    request.on('end', () => {
      response.writeHead(request.method === 'PATCH' ? 200 : 201, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ sha: SHA }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received: () => received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

it('peak memory of uploading one 90 MB file', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'scrivlet-bench-upload-'));
  const server = await drain();
  try {
    const dir = nodeDir(folder);
    // One random MiB written again and again: making the file must not leave memory behind to reuse.
    const piece = randomBytes(1048576);
    for (let at = 0; at < SIZE; at += piece.length)
      await writeFile(join(folder, 'big.enc'), piece, { flag: 'a' });
    const config = new GitHubConfig({ owner: 'o', repo: 'r', token: 'github_pat_BENCH' });
    const repo = new GitHubRepo(config, { apiBase: server.url });
    const snapshot = new RemoteSnapshot(SHA, SHA, new Map());

    // Each figure in fresh memory first: pages freed by one phase would hide what the next one takes.
    let held: Uint8Array | null = null;
    const alone = await peakAbove(async () => {
      held = await dir.readFile('big.enc');
    });
    expect(held).not.toBeNull();
    held = null;

    const upload = await peakAbove(() =>
      repo.commit(snapshot, 'm', new Map([['media/big.enc', () => dir.openRead('big.enc')]]), []),
    );
    const sent = server.received();
    expect(sent).toBeGreaterThan((SIZE * 4) / 3);

    const oneString = await peakAbove(async () => {
      const bytes = await dir.readFile('big.enc');
      const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
      const body = new TextEncoder().encode(JSON.stringify({ content, encoding: 'base64' }));
      await fetch(`${server.url}/repos/o/r/git/blobs`, { method: 'POST', body });
    });

    const mib = (bytes: number) => bytes / 1048576;
    report('GitHubRepo.commit of one 90 MB file (peak resident memory above the start)', {
      'file MiB': mib(SIZE),
      'request body MiB': mib(sent),
      'upload peak MiB': mib(upload),
      'upload peak / file size': upload / SIZE,
      'baseline, the file bytes alone, peak MiB': mib(alone),
      'upload peak / baseline': upload / alone,
      'body as one string (before) peak MiB': mib(oneString),
      'body as one string / file size': oneString / SIZE,
      target: 'upload peak / file size ≤ 3',
    });
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
});
