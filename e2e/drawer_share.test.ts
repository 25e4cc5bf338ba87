// "Share" in a browser: the share sheet where the browser has one (the Web Share API),
// otherwise the link goes to the clipboard and a snack-bar says so.
import { appPerTest, openApp, type Page } from './harness';

const STORE_LISTING = /^https:\/\/[^/]+\/store\/apps\/details\?id=com\.zededuvu\.korvo\.mod\.kelvani$/;

async function shareFromDrawer(page: Page): Promise<void> {
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByLabel('Open menu').click();
  await page.getByTestId('drawer-share').click();
}

describe('"Share" in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it('without a share sheet copies the store address to the clipboard and says so', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ctx.app.url });
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

    await shareFromDrawer(page);
    await page.getByTestId('snack-message').getByText('Link copied to the clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(STORE_LISTING);
    expect(await page.getByTestId('side-drawer').isVisible()).toBe(true);
    await page.close();
  });

  it('with a share sheet hands it the store address alone, and shows no message', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    // The browser's share sheet, as the Web Share API gives it: it takes the data and resolves.
    // (No async function here: the test's compiler would call a helper the page lacks.)
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { sharedData: shared });
      Object.defineProperty(navigator, 'share', {
        value: (data: ShareData) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
    await page.reload();

    await shareFromDrawer(page);
    await page.waitForFunction(() => (window as unknown as { sharedData: ShareData[] }).sharedData.length === 1);
    const shared = await page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData);
    expect(shared).toEqual([{ text: expect.stringMatching(STORE_LISTING) }]);
    await page.waitForTimeout(500);
    expect(await page.getByTestId('snack-message').count()).toBe(0);
    await page.close();
  });
});
