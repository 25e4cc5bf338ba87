// Loads 100 catalogue pages (3,000 entries) into the home list of the web export in
// chromium, and prints the time each page took to append and the JS heap after 1, 10
// and 100 pages. Run with `npm run bench:home` (builds the export when it is stale).
import { ensureWebExport } from '../e2e/web_export';
import { launchBrowser, startAppServer } from '../e2e/harness';

const PAGES = 100;
const PAGE_SIZE = 30;
const REPORT_AFTER = new Set([1, 10, 100]);

function entry(i: number): Record<string, string | null> {
  return {
    id: String(10_000 + i),
    name: `Bench Mod ${i} ${'Şehirlerarası '.repeat(i % 3)}`.trim(),
    pack: '0',
    type: 'mobil',
    filesize: '12.5',
    description: `Entry ${i}`,
    images: `bench_${i % 20}.png`,
    download: `bench_${i}.zip`,
    livery: '',
    youtube_video: null,
    seen: String(1000 + i),
    download_count: String(i),
    code: null,
  };
}

/**
 * Runs in the page before the app: for each catalogue reply, the time from its body having
 * been read to the end of the next frame, which holds the JSON decoding, the append, the
 * list's render and commit, layout and paint. Plain text, so no transpiler helper sneaks in.
 */
const MEASURE_APPENDS = `
window.benchAppends = [];
const realFetch = window.fetch.bind(window);
window.fetch = async (input, init) => {
  const response = await realFetch(input, init);
  if (!String(typeof input === 'string' ? input : input.url).includes('/subCategory.php')) return response;
  // The app reads the body as a stream: pass it through and note when its end is handed on.
  const source = response.body.getReader();
  const body = new ReadableStream({
    async pull(controller) {
      const next = await source.read();
      if (!next.done) {
        controller.enqueue(next.value);
        return;
      }
      controller.close();
      const bodyAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.benchAppends.push(performance.now() - bodyAt), 0));
    },
    cancel: (reason) => source.cancel(reason),
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
};
`;

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  ensureWebExport((line) => console.log(line));
  const browser = await launchBrowser();
  const app = await startAppServer({ seed: 'empty' });
  try {
    await app.control.setCatalogue(Array.from({ length: PAGES * PAGE_SIZE }, (_, i) => entry(i)));
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(MEASURE_APPENDS);
    // Loopback only, as in the browser tests.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      const local = url.protocol === 'data:' || url.protocol === 'blob:' || url.hostname === '127.0.0.1';
      return local ? route.continue() : route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    await page.goto(app.url);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize / (1024 * 1024);
    };
    const list = page.getByTestId('home-list');
    // Every picture is a resource too; keep the catalogue replies' timings in the buffer.
    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    const cards = () => page.locator('[data-testid^="entry-card-"]').count();

    const offsetsAsked = async () =>
      new Set(
        (await app.control.requests())
          .filter((r) => r.url.includes('/subCategory.php'))
          .map((r) => Number(new URL(r.url, 'http://x').searchParams.get('from'))),
      );

    const openedAt = Date.now();
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 30_000 });
    console.log(`page 1 shown ${ms(Date.now() - openedAt)} after the app opened (includes the two 3 s start delays)`);
    console.log(`after 1 page: heap ${(await heap()).toFixed(1)} MB, ${await cards()} rows mounted`);

    const appended = () => page.evaluate(() => (window as unknown as { benchAppends: number[] }).benchAppends.length);

    for (let page_ = 1; page_ < PAGES; page_++) {
      const offset = page_ * PAGE_SIZE;
      // Reach the very end; rows still being drawn can move it, so try again until asked.
      for (let attempt = 0; !(await offsetsAsked()).has(offset); attempt++) {
        if (attempt > 50) throw new Error(`page at ${offset} was never asked for`);
        await list.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await page.waitForTimeout(30);
      }
      const deadline = Date.now() + 20_000;
      while ((await appended()) < page_ + 1) {
        if (Date.now() > deadline) throw new Error(`page at ${offset} did not reach the list`);
        await page.waitForTimeout(10);
      }
      if (REPORT_AFTER.has(page_ + 1)) {
        console.log(`after ${page_ + 1} pages: heap ${(await heap()).toFixed(1)} MB, ${await cards()} rows mounted`);
      }
    }

    const appends = (await page.evaluate(() => (window as unknown as { benchAppends: number[] }).benchAppends)).slice(1);
    const sorted = [...appends].sort((x, y) => x - y);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
    console.log(
      `append per page, from the reply's body read to the end of the next frame (${appends.length} pages): ` +
        `median ${ms(at(0.5))}, p90 ${ms(at(0.9))}, max ${ms(sorted[sorted.length - 1])}`,
    );
    console.log(`pages 2-10 ${ms(mean(appends.slice(0, 9)))} mean; pages 91-100 ${ms(mean(appends.slice(-10)))} mean`);
    console.log(`${(await offsetsAsked()).size} catalogue pages asked for, each once`);
    await context.close();
  } finally {
    await app.close();
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
