// The Node storage against the reference back end: it streams to disk, so memory stays
// flat whatever the file's size, and it refuses replies that are not a success.
// The behaviour it shares with the phone's storage is in src/platform/storage/storage_contract.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { _DownloadScreenState } from '../app/download/download_state';
import { KelvaniDataModel } from '../model/kelvani_data';
import { DownloadStatusError } from '../platform/storage/types';
import { CountProvider } from '../provider/count_provider';
import { withBackend } from './backend';
import { withNodeFetch } from './backend_fetch';
import { recordDiagnostics } from './diagnostics';
import { withNodeStorage } from './node_storage';

jest.setTimeout(120_000);

const MB = 1024 * 1024;

recordDiagnostics();
withNodeFetch();
const backend = withBackend({ seed: 'empty', addresses: ['modBaseUrl'] });
const disk = withNodeStorage();

type Figures = { rssGrowthMB: number; heapGrowthMB: number; buffersGrowthMB: number };

/** One whole download of `bytes` through the page's state, with memory sampled during it. */
async function measure(name: string, bytes: number): Promise<Figures> {
  await backend.control.putFile('file', name, bytes);
  const state = new _DownloadScreenState(new KelvaniDataModel({ download: name }), {
    provider: new CountProvider(),
    storage: () => disk.storage,
  });
  const base = process.memoryUsage();
  let peak = { ...base };
  const sample = () => {
    const now = process.memoryUsage();
    peak = {
      ...peak,
      rss: Math.max(peak.rss, now.rss),
      heapUsed: Math.max(peak.heapUsed, now.heapUsed),
      arrayBuffers: Math.max(peak.arrayBuffers, now.arrayBuffers),
    };
  };
  const sampler = setInterval(sample, 5);
  const stored = await state.downloadFile(`${backend.modBaseUrl}/file/${name}`);
  clearInterval(sampler);
  sample();
  expect(stored).toEqual({ path: path.join(disk.root, 'KELVANI', 'Mods', name) });
  expect(fs.statSync(stored!.path).size).toBe(bytes);
  return {
    rssGrowthMB: +((peak.rss - base.rss) / MB).toFixed(1),
    heapGrowthMB: +((peak.heapUsed - base.heapUsed) / MB).toFixed(1),
    buffersGrowthMB: +((peak.arrayBuffers - base.arrayBuffers) / MB).toFixed(1),
  };
}

it('streams a 50 MB file to disk with memory that does not grow with its size', async () => {
  await measure('warmup.zip', 2 * MB);
  const small = await measure('small.zip', 5 * MB);
  // Garbage collection runs when it likes, so the better of two runs is the file's own cost.
  const runs = [await measure('big.zip', 50 * MB), await measure('big2.zip', 50 * MB)];
  const held = Math.min(...runs.map((run) => run.heapGrowthMB + run.buffersGrowthMB));
  const rss = Math.min(...runs.map((run) => run.rssGrowthMB));
  // Holding the body in memory would add at least 50 MB to the heap or the buffers.
  expect(held).toBeLessThan(25);
  expect(rss).toBeLessThan(small.rssGrowthMB + 25);
});

it.each([
  ['status404', 404],
  ['status500', 500],
  // Followed, as the phone's client does, to an address that has no file.
  ['redirect', 404],
] as const)('a %s reply rejects with its final status and writes nothing', async (mode, status) => {
  await backend.control.putFile('file', 'car.zip', 1000);
  await backend.control.fault('file', mode);
  const target = path.join(disk.root, 'car.zip');
  const failure = disk.storage.download(`${backend.modBaseUrl}/file/car.zip`, target, {
    onProgress: () => {},
    signal: new AbortController().signal,
  });
  await expect(failure).rejects.toEqual(new DownloadStatusError(status));
  expect(fs.existsSync(target)).toBe(false);
});

it('an aborted transfer rejects and leaves its partial file for the caller', async () => {
  await backend.control.putFile('file', 'slow.zip', 1_000_000);
  await backend.control.fault('file', 'stall');
  const abort = new AbortController();
  const target = path.join(disk.root, 'slow.zip');
  const seen: [number, number][] = [];
  const transfer = disk.storage.download(`${backend.modBaseUrl}/file/slow.zip`, target, {
    signal: abort.signal,
    onProgress: (received, total) => {
      seen.push([received, total]);
      if (received >= 500_000) abort.abort(new Error('given up'));
    },
  });
  await expect(transfer).rejects.toThrow();
  expect(seen[seen.length - 1]).toEqual([500_000, 1_000_000]);
  expect(fs.statSync(target).size).toBe(500_000);
});
