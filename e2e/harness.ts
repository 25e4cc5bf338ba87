/**
 * Browser-test harness: the web export, served with the reference back end in test mode on a
 * free port, in Debian's chromium (CHROMIUM_PATH, else `chromium` / `chromium-browser` on PATH).
 *
 *   const ctx = appPerTest({ seed: 'sample' });              // one browser, own back end per test
 *
 *   const page = await openApp(ctx.browser, ctx.app);      // fresh context, app loaded at "/"
 *   await page.getByTestId('splash-screen').waitFor();     // testID renders as data-testid
 *   await ctx.app.control.fault('subCategory', 'json503'); // the control of spawn_backend.ts
 *   await ctx.app.control.counts('101');                   // { seen, download_count }
 *
 * `launchBrowser()` and `startAppServer()` are there for a lifecycle of another shape.
 *
 * The export is built once per run by the global setup (E2E_REUSE_EXPORT=1 skips the check).
 * Pages reach 127.0.0.1 only: any other address is aborted and listed in `blockedRequests(page)`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { spawnBackend, type Backend } from '../server/testing/spawn_backend';
import { E2E_WEB_DIR } from './web_export';

export type { Browser, Page } from 'playwright-core';
export type AppServer = Backend;

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start its sandbox as root (CI containers).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args });
}

/** The back end in test mode, serving the e2e web export, with its own seeded data folder. */
export async function startAppServer(opts: { seed?: 'sample' | 'empty'; env?: Record<string, string> } = {}): Promise<AppServer> {
  if (!fs.existsSync(`${E2E_WEB_DIR}/index.html`)) {
    throw new Error(`no web export in ${E2E_WEB_DIR}: run the browser tests through npm run test:e2e`);
  }
  return spawnBackend({ seed: opts.seed ?? 'sample', env: { WEB_DIR: E2E_WEB_DIR, ...opts.env } });
}

const blocked = new WeakMap<Page, string[]>();
/** Each page's interstitial videos as its console tells them: loads, and shows (each uses a load up). */
const interstitials = new WeakMap<Page, { loads: number; shows: number }>();

/** A page in a fresh browser context (a phone-sized window), with the app loaded at `path`. */
export async function openApp(
  browser: Browser,
  app: AppServer,
  opts: { path?: string; viewport?: { width: number; height: number }; init?: () => void; watch?: (page: Page) => void } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 412, height: 915 } });
  // Runs in the page before the app's own code (no async function in it: the page lacks the helpers the compiler calls).
  if (opts.init) await context.addInitScript(opts.init);
  const page = await context.newPage();
  const refused: string[] = [];
  blocked.set(page, refused);
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.hostname === '127.0.0.1') return route.continue();
    refused.push(url.href);
    return route.abort('blockedbyclient');
  });
  page.on('close', () => void context.close().catch(() => {}));
  const videos = { loads: 0, shows: 0 };
  interstitials.set(page, videos);
  page.on('console', (message) => {
    if (message.text() === 'Load Complete Interstitial_Android') videos.loads += 1;
    else if (message.text() === 'Video Ad Interstitial_Android started') videos.shows += 1;
  });
  // Listeners that must hear the page's first requests.
  opts.watch?.(page);
  await page.goto(app.url + (opts.path ?? '/'));
  return page;
}

/**
 * Waits until the app has an interstitial video loaded, as a user who taps a while after the
 * last one finds it: a tap sooner shows none (or the Facebook stand-by), as the app should.
 */
export async function interstitialReady(page: Page): Promise<void> {
  const videos = interstitials.get(page);
  if (videos) await waitUntil('the next interstitial has loaded', () => videos.loads > videos.shows, 15_000);
}

/** Addresses off this machine that the page tried to reach. */
export function blockedRequests(page: Page): string[] {
  return blocked.get(page) ?? [];
}

/** Polls `check` until it holds; throws with `what` after `timeoutMs`. */
export async function waitUntil(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export type AppPerTest = { browser: Browser; app: AppServer };

/**
 * The usual lifecycle of a journey file: one browser for the file, and a back end of its
 * own for each test, made ready by `prepare` (e.g. a catalogue of the test's own). The
 * next test's back end starts while a test runs, so no test waits for one to start.
 */
export function appPerTest(
  opts: { seed?: 'sample' | 'empty'; env?: Record<string, string> },
  prepare?: (app: AppServer) => Promise<void>,
): AppPerTest {
  const ctx = {} as AppPerTest;
  let next: Promise<AppServer> | null = null;
  const startNext = () => {
    next = startAppServer(opts);
    // Awaited by the next test, or closed after the last one.
    next.catch(() => {});
  };
  beforeAll(async () => {
    startNext();
    ctx.browser = await launchBrowser();
  });
  afterAll(async () => {
    await ctx.browser.close();
    const unused = await next?.catch(() => null);
    await unused?.close();
  });
  beforeEach(async () => {
    const app = next ?? startAppServer(opts);
    startNext();
    ctx.app = await app;
    await prepare?.(ctx.app);
  });
  afterEach(() => ctx.app.close());
  return ctx;
}

/**
 * Waits out the video that a tap started (or skips it). A Unity video not yet reloaded
 * fails at once and the Facebook stand-by shows instead; the user closes that one.
 */
export async function sitThroughAd(page: Page, { skip = false }: { skip?: boolean } = {}): Promise<void> {
  const unity = page.getByTestId('test-ad-layer');
  const standBy = page.getByTestId('test-fb-interstitial');
  const anyLayer = async () => (await unity.count()) + (await standBy.count()) > 0;
  // Every tap that calls this starts an ad: it is waited for, however busy the machine.
  await waitUntil('an ad shows', anyLayer, 15_000);
  if (skip && (await unity.count()) > 0) await page.getByTestId('test-ad-skip').click();
  if ((await standBy.count()) > 0) await page.getByTestId('test-fb-close').click();
  await waitUntil('the ad has ended', async () => !(await anyLayer()), 15_000);
}

/** From the home list, through "Watch Ad to Download" and its video, to the entry's page. */
export async function openDownloadPage(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).click({ timeout: 20_000 });
  await interstitialReady(page);
  await page.getByText('Watch', { exact: true }).click();
  await sitThroughAd(page);
  await page.getByTestId('download-screen').waitFor({ state: 'visible' });
  await page.getByTestId('download-title').getByText(name).waitFor();
  await loadingGone(page);
}

/** The "Data Loading..." layers of every screen have gone. */
export async function loadingGone(page: Page): Promise<void> {
  await waitUntil('the ads-loading layers are gone', async () => (await page.getByText('Data Loading...').count()) === 0, 15_000);
}

/** Every CSS transition and finite CSS animation of the page has run to its end (the drawer slides by one). */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() => {
    const settle = (): Promise<void> => {
      const running = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
      return running.length === 0 ? Promise.resolve() : Promise.allSettled(running.map((a) => a.finished)).then(settle);
    };
    return settle();
  });
}

/**
 * The element is drawn as it stays: it and every element around it fully opaque and
 * untransformed, checked at each frame, so no fade, slide or zoom of its screen or layer
 * is under way (the app's animations end exactly at their final values); then no CSS
 * transition runs either.
 */
export async function drawnAtRest(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  const element = await locator.elementHandle();
  await locator.page().waitForFunction(
    (el) => {
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.opacity !== '1') return false;
        if (style.transform !== 'none' && !new DOMMatrix(style.transform).isIdentity) return false;
      }
      return true;
    },
    element,
    { polling: 'raf' },
  );
  await transitionsEnded(locator.page());
}
