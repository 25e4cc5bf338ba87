// A 200 MB mod file through the Node storage and the page's download flow, against the
// reference back end that drops the reply every 20 MB of the file and once stalls it for
// 15 s. Bar: the file arrives byte for byte, and the body bytes the back end sent over the
// file's size are at most 1.10. Baseline in the same run: what a user has without
// resuming, a new download from byte 0 after each break (the same faults), as taps again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { _DownloadScreenState } from '../src/app/download/download_state';
import { overrideSettings } from '../src/config/settings';
import { KelvaniDataModel } from '../src/model/kelvani_data';
import { setAndroidInfo } from '../src/platform/device_info';
import { CountProvider } from '../src/provider/count_provider';
import { withBackend } from '../src/test/backend';
import { withNodeFetch } from '../src/test/backend_fetch';
import { recordDiagnostics } from '../src/test/diagnostics';
import { withNodeStorage } from '../src/test/node_storage';
import { startRelay, type Relay } from '../src/test/relay_server';

const MB = 1024 * 1024;
const SIZE = 200 * MB;
const DROP_EVERY = 20 * MB;
const STALL_MS = 15_000;
const BAR = 1.1;

const diagnostics = recordDiagnostics();
withNodeFetch();
const backend = withBackend({ seed: 'empty', addresses: ['modBaseUrl'] });
const disk = withNodeStorage();
let relay: Relay;

beforeAll(async () => {
  relay = await startRelay(backend.url);
  relay.mode = 'line';
});
afterAll(() => relay.close());

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function sha(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 * MB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Queues the next fault each time a GET of the file has taken the last one: 9 drops, then one stall. */
function scriptFaults(): { stop(): void } {
  const plan = [
    ...Array.from({ length: 9 }, () => ({ mode: 'dropAfter' as const, spot: { bytes: DROP_EVERY } })),
    { mode: 'stallAfter' as const, spot: { bytes: DROP_EVERY / 2, ms: STALL_MS } },
  ];
  let given = 0;
  let stopped = false;
  const next = async () => {
    if (stopped || given >= plan.length) return;
    const { mode, spot } = plan[given++];
    await backend.control.fault('file', mode, 1, spot);
  };
  const watch = async () => {
    await next();
    while (!stopped && given < plan.length) {
      // A GET answered has taken its fault at the back end: the next may be queued.
      const gets = relay.seen.filter((r) => r.method === 'GET' && r.answered).length;
      if (gets >= given) await next();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  void watch();
  return { stop: () => (stopped = true) };
}

it('a 200 MB file through drops every 20 MB and a 15 s stall', async () => {
  setAndroidInfo({ sdkInt: 29 });
  await backend.control.putFile('file', 'big.zip', SIZE);
  const served = path.join(backend.dataDir, 'file', 'big.zip');
  const expected = await sha(served);
  overrideSettings({ modBaseUrl: `${relay.url}/ModKelvaniDorvanaCar` });

  // Baseline: no resume, a new whole transfer after each break.
  relay.bodyBytes = 0;
  relay.seen = [];
  const faults = scriptFaults();
  const started = Date.now();
  const target = path.join(disk.root, 'baseline.zip');
  for (let tries = 1; ; tries++) {
    try {
      await disk.storage.download(`${relay.url}/ModKelvaniDorvanaCar/file/big.zip`, target, { onProgress: () => {}, signal: new AbortController().signal });
      break;
    } catch (error) {
      if (tries > 20) throw error;
    }
  }
  faults.stop();
  const baseline = relay.bodyBytes / SIZE;
  print(`from byte 0 after each break: ${(relay.bodyBytes / MB).toFixed(0)} MB sent for ${SIZE / MB} MB, ${baseline.toFixed(2)}x, ${((Date.now() - started) / 1000).toFixed(1)} s`);
  expect(await sha(target)).toBe(expected);
  fs.rmSync(target);
  await backend.control.reset();

  // The app's download: resumed with Range and If-Range, checked before the rename.
  relay.bodyBytes = 0;
  relay.seen = [];
  const resumed = scriptFaults();
  const at = Date.now();
  const state = new _DownloadScreenState(new KelvaniDataModel({ id: '1', download: 'big.zip' }), {
    provider: new CountProvider(),
    storage: () => disk.storage,
  });
  await state._download('big.zip');
  resumed.stop();
  const ratio = relay.bodyBytes / SIZE;
  const gets = relay.seen.filter((r) => r.method === 'GET').length;
  expect(diagnostics.shown.map((m) => (m.kind === 'snack' ? m.text : m.title))).toEqual(['downloadSuccess']);
  expect(await sha(path.join(disk.root, 'KELVANI', 'Mods', 'big.zip'))).toBe(expected);
  print(`resumed: ${gets} requests, ${((Date.now() - at) / 1000).toFixed(1)} s, the file byte-identical`);
  print(`bytes sent / file size: ${ratio.toFixed(3)} (bar ${BAR}; from byte 0 after each break ${baseline.toFixed(2)})`);
  expect(ratio).toBeLessThanOrEqual(BAR);
});
