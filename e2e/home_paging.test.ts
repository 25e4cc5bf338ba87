// The home list in a browser, page by page: the sample catalogue to its end with its ad
// gaps, a catalogue shorter than the screen, and a catalogue whose first page is empty.
import { generateSample } from '../server/sample';
import { appPerTest, blockedRequests, openApp, waitUntil, type Page } from './harness';
import { pageOffsets, scrollListToEnd } from './home_journeys';

const SAMPLE_SIZE = 84;

/** Every ad gap drawn now shows its loaded ad. */
async function gapAdsShown(page: Page): Promise<void> {
  await waitUntil('the drawn gaps show their ads', async () => (await page.locator('[data-testid^="home-gap-"] [data-testid="test-native-view"]').count()) === 0);
}

describe('the home list in a browser, page by page', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it('lists the sample page by page with native ads at the configured spacing until "No more data to load"', async () => {
    await ctx.app.control.setConfig([{ homeNativePosition: '3' }]);
    const pages = { asked: 0, answered: 0, ended: false };
    const isPage = (url: string) => url.includes('/subCategory.php');
    const page = await openApp(ctx.browser, ctx.app, {
      watch: (p) => {
        p.on('request', (r) => void (isPage(r.url()) && (pages.asked += 1)));
        p.on('response', (r) => {
          if (!isPage(r.url())) return;
          // A reply still being read when the page closes (a scroll at the end asks again) is no end.
          void r
            .json()
            .then((entries: unknown[]) => (pages.ended ||= entries.length === 0), () => {})
            .finally(() => (pages.answered += 1));
        });
      },
    });
    let nativeLoads = 0;
    page.on('console', (message) => {
      if (message.text().startsWith('Native Ad: loaded')) nativeLoads += 1;
    });
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await pageOffsets(ctx.app)).toEqual([0]);
    for (const gap of [0, 3, 6]) await page.getByTestId(`home-gap-${gap}`).waitFor({ state: 'attached' });
    for (const gap of [1, 2, 4, 5]) expect(await page.getByTestId(`home-gap-${gap}`).count()).toBe(0);
    const card = await page.getByTestId('entry-card-0').boundingBox();
    expect(card!.height).toBe(130);
    expect(card!.width).toBeCloseTo(412 * 0.94, 0);

    const noMore = page.getByText('No more data to load');
    // Scrolled to the end again and again while no page is on its way, until an empty page
    // has come: a scroll at the end after that would ask once more.
    await waitUntil('the catalogue has been read to its end', async () => {
      if (pages.ended) return true;
      if (pages.answered === pages.asked) await scrollListToEnd(page);
      return false;
    }, 30_000);
    await noMore.waitFor({ state: 'visible' });
    expect(await pageOffsets(ctx.app)).toEqual([0, 30, 60, 90]);
    // The list draws the rows near the end in batches as it follows the scrolling.
    const last = page.getByTestId(`entry-card-${SAMPLE_SIZE - 1}`);
    await waitUntil('the last entry is drawn', async () => {
      await scrollListToEnd(page);
      return last.isVisible();
    });
    expect(await page.getByTestId(`entry-card-${SAMPLE_SIZE}`).count()).toBe(0);

    // Back to the top and down again: rows come and go, but each gap's ad loads once.
    await page.getByTestId('home-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible' });
    await gapAdsShown(page);
    await waitUntil('the last entry is drawn again', async () => {
      await scrollListToEnd(page);
      return last.isVisible();
    });
    // A gap that loaded its ad again would show no ad until that load had ended (and was counted).
    await gapAdsShown(page);
    expect(nativeLoads).toBeGreaterThan(0);
    expect(nativeLoads).toBeLessThanOrEqual(Math.ceil(SAMPLE_SIZE / 3));
    expect(blockedRequests(page)).toEqual([]);
    await page.close();
  });

  it('a catalogue shorter than the screen asks for its next page at once and ends with "No more data to load"', async () => {
    await ctx.app.control.setCatalogue(generateSample().entries.slice(0, 2));
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByTestId('entry-card-1').waitFor({ state: 'visible', timeout: 20_000 });
    // No scrolling: the list's end is in view, so it has been reached.
    await page.getByText('No more data to load').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.getByTestId('home-list-spinner').count()).toBe(0);
    expect(await pageOffsets(ctx.app)).toEqual([0, 30]);
    await page.close();
  });

  it('an empty page from the catalogue ends the list without a message', async () => {
    await ctx.app.control.fault('subCategory', 'emptyPage');
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByText('No more data to load').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByTestId('titled-message').count()).toBe(0);
    expect(await page.locator('[data-testid^="entry-card-"]').count()).toBe(0);
    await page.close();
  });
});
