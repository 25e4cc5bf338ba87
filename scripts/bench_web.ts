// First paint of the app's splash screen, served by the back end, against a static page
// from the same server in the same run, in Debian's chromium (as the browser tests start
// it), each load in a fresh context (nothing cached). On loopback as it is, and on a
// throttled line where the size on the wire counts.
//   npx tsx scripts/bench_web.ts [--rounds 7] [--mbit 10] [--rtt 40] [--root DIR]
// The export is the browser tests' (built when stale). --root serves it with another
// checkout's back end.
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, type Browser } from '../e2e/harness';
import { ensureWebExport } from '../e2e/web_export';
import { fixed, option, run, spread, spreadText, startBackend, tempDir } from './bench_support';

const rounds = Math.max(1, option('--rounds', 7));
const mbit = option('--mbit', 10);
const rtt = option('--rtt', 40);
const STATIC_PAGE = 'bench-static.html';

/** Runs before any script of the page: when the splash screen first shows, to the next frame. */
const WATCH_SPLASH = `
  window.__splashPaint = null;
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="splash-screen"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame((t) => (window.__splashPaint = t)));
  }).observe(document, { childList: true, subtree: true });
`;

type Line = { name: string; conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null };

type Load = { firstPaint: number; splash: number | null; bytes: number };

async function load(browser: Browser, url: string, line: Line, waitForSplash: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_SPLASH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (line.conditions) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...line.conditions });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
    await page.goto(url);
    if (waitForSplash) await page.waitForFunction('window.__splashPaint !== null', undefined, { timeout: 60_000 });
    await page.waitForFunction("performance.getEntriesByName('first-contentful-paint').length > 0", undefined, { timeout: 60_000 });
    const [firstPaint, splash] = (await page.evaluate(
      "[performance.getEntriesByName('first-contentful-paint')[0].startTime, window.__splashPaint]",
    )) as [number, number | null];
    return { firstPaint, splash, bytes };
  } finally {
    await context.close();
  }
}

async function main(): Promise<boolean> {
  const exported = ensureWebExport((text) => console.log(text));
  // A copy with a static page beside the app; times kept, so the compressed copies still fit.
  const webDir = tempDir('web');
  fs.cpSync(exported, webDir, { recursive: true, preserveTimestamps: true });
  fs.writeFileSync(
    path.join(webDir, STATIC_PAGE),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>static</title></head>' +
      '<body style="background:#251858;color:#fcfcfb"><h1>Zededuvu Korvo Mod Kelvani</h1></body></html>',
  );
  const backend = await startBackend({ DATA_DIR: tempDir('data'), WEB_DIR: webDir });
  const browser = await launchBrowser();
  const lines: Line[] = [
    { name: 'loopback', conditions: null },
    {
      name: `${mbit} Mbit/s, ${rtt} ms round trip`,
      conditions: { latency: rtt, downloadThroughput: (mbit * 1e6) / 8, uploadThroughput: (mbit * 1e6) / 16 },
    },
  ];
  try {
    const app = `${backend.url}/`;
    const page = `${backend.url}/${STATIC_PAGE}`;
    const bundle = await fetch(app);
    console.log(`app page served ${bundle.headers.get('content-encoding') ?? 'as it is'} to fetch; ${rounds} loads of each per line`);
    await load(browser, app, lines[0], true);
    for (const line of lines) {
      const splash: number[] = [];
      const staticPaint: number[] = [];
      let appBytes = 0;
      for (let round = 1; round <= rounds; round++) {
        const order = round % 2 ? ['app', 'static'] : ['static', 'app'];
        for (const which of order) {
          if (which === 'app') {
            const result = await load(browser, app, line, true);
            splash.push(result.splash ?? result.firstPaint);
            appBytes = result.bytes;
          } else {
            staticPaint.push((await load(browser, page, line, false)).firstPaint);
          }
        }
      }
      const ratios = splash.map((value, i) => value / staticPaint[i]);
      console.log(
        `${line.name}: splash screen painted at ${spreadText(splash, 0)} ms (${(appBytes / 1000).toFixed(0)} KB on the wire); ` +
          `static page at ${spreadText(staticPaint, 0)} ms; ratio ${fixed(spread(ratios).median)}× (min ${fixed(spread(ratios).min)}, max ${fixed(spread(ratios).max)})`,
      );
    }
    return true;
  } finally {
    await browser.close();
    await backend.stop();
  }
}

run(main);
