// First paint of the app's splash screen against a blank Expo app's first view
// (benchmarks/blank_app, exported in the same run), both served by the back end, in Debian's
// chromium (as the browser tests start it), each load in a fresh context (nothing cached).
// On loopback as it is, and on a throttled line where the size on the wire counts. Also the
// bytes that arrived before the first card showed, by kind of file, and how many are fonts.
//   npx tsx scripts/bench_web.ts [--rounds 7] [--mbit 10] [--rtt 40] [--root DIR] [--app DIR]
// The app's export is the browser tests' (built when stale); --app exports another
// checkout's app with the same settings instead, --root serves it with another checkout's back end.
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, type Browser } from '../e2e/harness';
import { ensureWebExport, EXPORT_ENV } from '../e2e/web_export';
import { precompress } from '../server/precompressed';
import { BLANK_APP, exportWeb } from './expo_export';
import { fixed, option, run, spread, spreadText, startBackend, tempDir, textOption } from './bench_support';

const rounds = Math.max(1, option('--rounds', 7));
const mbit = option('--mbit', 10);
const rtt = option('--rtt', 40);
const otherApp = textOption('--app');
const BLANK_PAGE = 'bench-blank.html';
const BARS = { paint: 1.5, bytes: 2, fontKb: 40 };

/** Runs before any script of the page: when the first view shows, to the next frame. */
const WATCH_FIRST_VIEW = `
  window.__firstView = null;
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="splash-screen"], [data-testid="blank-app"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame((t) => (window.__firstView = t)));
  }).observe(document, { childList: true, subtree: true });
`;

type Line = { name: string; conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null };

/** Bytes on the wire per kind of file (its extension, or the back end's replies). */
type Parts = Map<string, number>;
type Load = { firstView: number; bytes: number; fontBytes: number; parts: Parts };

function partOf(url: string): string {
  const { pathname } = new URL(url);
  if (pathname.startsWith('/_expo/static/js/')) return `${path.basename(pathname).split('-')[0]}.js`;
  if (pathname.endsWith('/')) return 'html';
  const ext = path.extname(pathname);
  return ext && ext !== '.php' ? ext.slice(1) : 'back end replies';
}

/** Runs before any script of the page: when `selector` first matches, on the wall clock. */
const watchAppearance = (selector: string) => `
  window.__shownAt = null;
  new MutationObserver((_, observer) => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    window.__shownAt = performance.timeOrigin + performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

type Arrival = { part: string; bytes: number; font: boolean; atMs: number };

function sum(arrivals: Arrival[], parts: Parts = new Map()): { bytes: number; fontBytes: number; parts: Parts } {
  let bytes = 0;
  let fontBytes = 0;
  for (const arrival of arrivals) {
    bytes += arrival.bytes;
    if (arrival.font) fontBytes += arrival.bytes;
    parts.set(arrival.part, (parts.get(arrival.part) ?? 0) + arrival.bytes);
  }
  return { bytes, fontBytes, parts };
}

/**
 * One load in a fresh context: the first view's paint, and the bytes that had arrived when
 * `until` appeared on the page. Each file counts by when its last byte came (the browser's
 * clock set to the page's wall clock), so the pictures a card asks for as it is drawn never
 * count, however soon they arrive after it.
 */
async function load(browser: Browser, url: string, line: Line, until?: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_FIRST_VIEW);
    if (until) await page.addInitScript(watchAppearance(until));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (line.conditions) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...line.conditions });
    // The browser's network clock (seconds, monotonic) to the wall clock, from each request sent.
    let wallOffsetMs = 0;
    const fonts = new Set<string>();
    const urls = new Map<string, string>();
    const arrivals: Arrival[] = [];
    cdp.on('Network.requestWillBeSent', (event: { requestId: string; timestamp: number; wallTime: number; request: { url: string } }) => {
      wallOffsetMs = event.wallTime * 1000 - event.timestamp * 1000;
      urls.set(event.requestId, event.request.url);
    });
    cdp.on('Network.responseReceived', (event: { requestId: string; type: string }) => {
      if (event.type === 'Font') fonts.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      arrivals.push({
        part: partOf(urls.get(event.requestId) ?? 'http://unknown/'),
        bytes: event.encodedDataLength,
        font: fonts.has(event.requestId),
        atMs: event.timestamp * 1000 + wallOffsetMs,
      });
    });
    await page.goto(url);
    await page.waitForFunction('window.__firstView !== null', undefined, { timeout: 60_000 });
    const firstView = (await page.evaluate('window.__firstView')) as number;
    if (!until) return { firstView, ...sum(arrivals) };
    await page.waitForFunction('window.__shownAt !== null', undefined, { timeout: 60_000 });
    // The card's icons ask for their font as it is drawn: it counts, the pictures loading after do not.
    await page.evaluate('document.fonts.ready');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const shownAt = (await page.evaluate('window.__shownAt')) as number;
    const before = sum(arrivals.filter((arrival) => arrival.atMs <= shownAt));
    const lateFonts = arrivals.filter((arrival) => arrival.font && arrival.atMs > shownAt);
    if (lateFonts.length) before.parts.set('fonts after the card', sum(lateFonts).bytes);
    const fontBytes = sum(arrivals.filter((arrival) => arrival.font)).bytes;
    return { firstView, bytes: before.bytes + sum(lateFonts).bytes, fontBytes, parts: before.parts };
  } finally {
    await context.close();
  }
}

/** The blank app's export beside the app's: its page under another name, its hashed bundle as it is. */
function addBlankApp(webDir: string): void {
  const blank = tempDir('blank');
  exportWeb({ appDir: BLANK_APP, outDir: blank, onlyGivenSettings: true });
  fs.cpSync(path.join(blank, '_expo'), path.join(webDir, '_expo'), { recursive: true, preserveTimestamps: true });
  fs.copyFileSync(path.join(blank, 'index.html'), path.join(webDir, BLANK_PAGE));
}

function appExport(): string {
  if (!otherApp) return ensureWebExport((text) => console.log(text));
  const outDir = tempDir('other-app');
  console.log(`exporting the app of ${otherApp}...`);
  exportWeb({ appDir: path.resolve(otherApp), outDir, env: EXPORT_ENV, onlyGivenSettings: true });
  return outDir;
}

function partsText(parts: Parts): string {
  return [...parts]
    .sort((a, b) => b[1] - a[1])
    .map(([name, size]) => `${name} ${(size / 1000).toFixed(1)} KB`)
    .join(', ');
}

async function main(): Promise<boolean> {
  const exported = appExport();
  // A copy with the blank app beside the app.
  const webDir = tempDir('web');
  fs.cpSync(exported, webDir, { recursive: true, preserveTimestamps: true });
  addBlankApp(webDir);
  // A copy may land before its file and then looks older than it to the back end, which
  // would send the file uncompressed: the copies are made again here, after the files.
  precompress(webDir);
  const backend = await startBackend({ DATA_DIR: tempDir('data'), WEB_DIR: webDir });
  const browser = await launchBrowser();
  const lines: Line[] = [
    { name: 'loopback', conditions: null },
    {
      name: `${mbit} Mbit/s, ${rtt} ms round trip`,
      conditions: { latency: rtt, downloadThroughput: (mbit * 1e6) / 8, uploadThroughput: (mbit * 1e6) / 16 },
    },
  ];
  let met = true;
  const verdict = (ok: boolean) => {
    met &&= ok;
    return ok ? 'met' : 'NOT met';
  };
  try {
    const app = `${backend.url}/`;
    const blank = `${backend.url}/${BLANK_PAGE}`;
    console.log(`${rounds} loads of each per line, in turns`);
    await load(browser, app, lines[0]);
    for (const line of lines) {
      const splash: number[] = [];
      const blankView: number[] = [];
      let blankBytes = 0;
      let blankParts: Parts = new Map();
      for (let round = 1; round <= rounds; round++) {
        for (const which of round % 2 ? ['app', 'blank'] : ['blank', 'app']) {
          if (which === 'app') {
            splash.push((await load(browser, app, line)).firstView);
          } else {
            const result = await load(browser, blank, line);
            blankView.push(result.firstView);
            blankBytes = result.bytes;
            blankParts = result.parts;
          }
        }
      }
      const card = await load(browser, app, line, '[data-testid="entry-card-0"]');
      const ratio = spread(splash.map((value, i) => value / blankView[i]));
      const bytesRatio = card.bytes / blankBytes;
      console.log(
        `${line.name}: splash painted at ${spreadText(splash, 0)} ms, blank app's first view at ${spreadText(blankView, 0)} ms; ` +
          `ratio ${fixed(ratio.median)}x (min ${fixed(ratio.min)}, max ${fixed(ratio.max)}), bar ${BARS.paint}x: ${verdict(ratio.median <= BARS.paint)}`,
      );
      console.log(
        `${line.name}: ${(card.bytes / 1000).toFixed(0)} KB on the wire until the first card (fonts ${(card.fontBytes / 1000).toFixed(1)} KB), ` +
          `blank app ${(blankBytes / 1000).toFixed(0)} KB; ratio ${fixed(bytesRatio)}x, bar ${BARS.bytes}x: ${verdict(bytesRatio <= BARS.bytes)}; ` +
          `fonts bar ${BARS.fontKb} KB: ${verdict(card.fontBytes <= BARS.fontKb * 1000)}`,
      );
      console.log(`  app until the first card: ${partsText(card.parts)}`);
      console.log(`  blank app: ${partsText(blankParts)}`);
    }
    return met;
  } finally {
    await browser.close();
    await backend.stop();
  }
}

run(main);
