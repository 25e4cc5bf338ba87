// Memory of reading a 300 MB catalogue reply that announces no length: the whole-body read
// the client used to make (baseline) against the limited read it makes now, in the same
// run, plus the limited read of the reference back end's endless body.
//   node --expose-gc --import tsx scripts/bench_reply_limit.ts      (npm run bench:reply)
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { spawnBackend } from '../server/testing/spawn_backend';
import { readBody, ReplyTooLargeError } from '../src/platform/http_body';

const MB = 1024 * 1024;
const REPLY_MB = 300;
const LIMIT = 4 * MB;
const PAGE = '/ModKelvaniDorvanaCar/subCategory.php?type=mobil&pack=0&to=30&from=0';

const gc = (globalThis as { gc?: () => void }).gc;

/** Heap and array buffers together: a body held as bytes lives in the latter. */
function usedMB(): number {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return (heapUsed + arrayBuffers) / MB;
}

/** A reply of `mb` MB of catalogue-like bytes, sent chunked with no length. */
async function finiteServer(mb: number): Promise<{ url: string; server: Server }> {
  const piece = Buffer.from('{"id":"1"},'.repeat(6000), 'utf8');
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    let left = mb * MB;
    const pour = () => {
      while (left > 0) {
        const chunk = piece.subarray(0, Math.min(piece.length, left));
        left -= chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pour);
      }
      res.end();
    };
    res.on('close', () => (left = 0));
    pour();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

type Figures = { outcome: string; peakMB: number; heldMB: number; ms: number };

/** Peak growth while `read` runs (sampled every 2 ms) and what is still held right after it. */
async function measure(read: () => Promise<Uint8Array | null>): Promise<Figures> {
  gc?.();
  const base = usedMB();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, usedMB())), 2);
  const started = Date.now();
  let outcome: string;
  let kept: Uint8Array | null = null;
  try {
    kept = await read();
    outcome = `read ${((kept?.length ?? 0) / MB).toFixed(0)} MB`;
  } catch (error) {
    outcome = error instanceof ReplyTooLargeError ? 'refused at the limit' : `failed: ${String(error)}`;
  }
  const ms = Date.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, usedMB());
  gc?.();
  const held = usedMB() - base;
  kept = null;
  return { outcome, peakMB: peak - base, heldMB: held, ms };
}

function line(name: string, f: Figures): string {
  return `${name.padEnd(44)} ${f.outcome.padEnd(22)} peak +${f.peakMB.toFixed(1).padStart(6)} MB  held +${f.heldMB.toFixed(1).padStart(6)} MB  ${f.ms} ms`;
}

async function main(): Promise<void> {
  if (!gc) console.log('(run with --expose-gc for steadier figures)');
  const finite = await finiteServer(REPLY_MB);
  const backend = await spawnBackend({ seed: 'sample' });
  try {
    const post = (url: string, signal?: AbortSignal) => fetch(url, { method: 'POST', body: '', signal });

    const before = await measure(async () => new Uint8Array(await (await post(finite.url + PAGE)).arrayBuffer()));
    const after = await measure(async () => {
      const abort = new AbortController();
      return readBody(await post(finite.url + PAGE, abort.signal), { maxBytes: LIMIT }, () => abort.abort());
    });
    await backend.control.fault('subCategory', 'endlessBody');
    const endless = await measure(async () => {
      const abort = new AbortController();
      return readBody(await post(backend.modBaseUrl + PAGE.slice('/ModKelvaniDorvanaCar'.length), abort.signal), { maxBytes: LIMIT }, () => abort.abort());
    });

    console.log(line(`whole-body read, ${REPLY_MB} MB reply (baseline)`, before));
    console.log(line(`4 MB limit, ${REPLY_MB} MB reply`, after));
    console.log(line('4 MB limit, back end endlessBody', endless));
    console.log(`peak growth ratio, limited / baseline: ${(after.peakMB / before.peakMB).toFixed(3)}`);
  } finally {
    finite.server.closeAllConnections();
    finite.server.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
