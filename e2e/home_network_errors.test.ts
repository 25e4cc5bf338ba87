// The home list in a browser when the connection fails: dropped before or in the body, or
// a page that hangs past the time limit.
import { appPerTest, openApp, waitUntil, type Page } from './harness';
import { catalogueFaultShows, pageOffsets, scrollListToEnd } from './home_journeys';
import { EXPORT_ENV } from './web_export';

/** The request time limit the export was built with. */
const TIME_LIMIT_MS = Number(EXPORT_ENV.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS);

/** Scrolls the list to its top, once the browser has moved it there. */
async function scrollListToTop(page: Page): Promise<void> {
  await page.getByTestId('home-list').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        if (el.scrollTop === 0) return resolve();
        el.addEventListener('scroll', () => resolve(), { once: true });
        el.scrollTop = 0;
      }),
  );
}

describe('a catalogue connection that fails, in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it.each([
    ['dropBeforeBody', 'Network Error...', 'Ckeck Your Internate connection'],
    ['dropMidBody', 'Network Error...', 'Ckeck Your Internate connection'],
  ] as const)('a %s catalogue reply shows "%s" / "%s" on the home screen', (mode, title, text) =>
    catalogueFaultShows(ctx, mode, title, text),
  );

  it('a page that hangs is given up after the time limit with "Network Error...", and the list goes on', async () => {
    // When the app called for the hung page and when it gave up on it, on the page's own
    // clock: the browser may send a request well after the call on a busy machine.
    const page = await openApp(ctx.browser, ctx.app, {
      init: () => {
        const hung: { calledAt?: number; abortedAt?: number } = {};
        Object.assign(window, { hungPage: hung });
        const original = window.fetch;
        window.fetch = (input, init) => {
          if (String(input instanceof Request ? input.url : input).includes('from=30') && hung.calledAt === undefined) {
            hung.calledAt = performance.now();
            init?.signal?.addEventListener('abort', () => (hung.abortedAt = performance.now()), { once: true });
          }
          return original(input, init);
        };
      },
    });
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 20_000 });
    await ctx.app.control.fault('subCategory', 'stallBeforeReply');
    // The list draws its rows in batches: scroll again until its very end has been reached.
    await waitUntil('the second page was asked for', async () => {
      await scrollListToEnd(page);
      return (await pageOffsets(ctx.app)).length === 2;
    }, 30_000);
    const message = page.getByTestId('titled-message');
    await message.getByText('Network Error...', { exact: true }).waitFor({ state: 'visible' });
    const hung = await page.evaluate(() => (window as unknown as { hungPage: { calledAt: number; abortedAt: number } }).hungPage);
    // The timer starts just before the call; the page's clock is coarsened to 0.1 ms.
    expect(hung.abortedAt - hung.calledAt).toBeGreaterThanOrEqual(TIME_LIMIT_MS - 1);
    expect(await message.getByText('Ckeck Your Internate connection', { exact: true }).isVisible()).toBe(true);
    await page.getByText('No more data to load').waitFor({ state: 'visible' });

    // Away from the end and back: the next page is asked for and appended.
    await scrollListToTop(page);
    await waitUntil('the page after the hung one was asked for', async () => {
      await scrollListToEnd(page);
      return (await pageOffsets(ctx.app)).length >= 3;
    }, 30_000);
    expect((await pageOffsets(ctx.app)).slice(0, 3)).toEqual([0, 30, 60]);
    // The hung page's entries are skipped for this run; the row after the first page is the third page's first.
    const third = (await (
      await fetch(`${ctx.app.modBaseUrl}/subCategory.php?type=mobil&pack=0&to=30&from=60`, { method: 'POST' })
    ).json()) as { name: string }[];
    const card = page.getByTestId('entry-card-30');
    await card.waitFor({ state: 'attached' });
    // The card's first line is the entry's name.
    expect((await card.innerText()).split('\n')[0].trim()).toBe(third[0].name);
    await page.close();
  });
});
