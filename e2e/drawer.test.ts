// The side drawer in a browser: its width and the About dialog; "Share", to the share
// sheet where the browser has one (the Web Share API), otherwise to the clipboard with a
// snack-bar that says so.
import { appPerTest, openApp, type Page } from './harness';
import { homeShown } from './home_journeys';

const STORE_LISTING = /^https:\/\/[^/]+\/store\/apps\/details\?id=com\.zededuvu\.korvo\.mod\.kelvani$/;

async function shareFromDrawer(page: Page): Promise<void> {
  await homeShown(page);
  await page.getByLabel('Open menu').click();
  await page.getByTestId('drawer-share').click();
}

describe('the side drawer in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it('opens the drawer (screen width ÷ 1.4) and the About dialog, whose "OK" leaves the drawer open', async () => {
    const page = await openApp(ctx.browser, ctx.app, { viewport: { width: 360, height: 740 } });
    await homeShown(page);
    await page.getByLabel('Open menu').click();
    const drawer = page.getByTestId('side-drawer');
    await page.waitForTimeout(400);
    const box = await drawer.boundingBox();
    expect(box!.x).toBe(0);
    expect(box!.width).toBeCloseTo(257, 0);
    for (const label of ['Home', 'About App', 'Share', 'Review', 'Privacy Policy']) {
      expect(await drawer.getByText(label, { exact: true }).isVisible()).toBe(true);
    }
    await drawer.getByText('About App').click();
    const dialog = page.getByTestId('about-dialog');
    await dialog.getByText('About', { exact: true }).waitFor();
    expect(await dialog.getByText('1.0.2').isVisible()).toBe(true);
    await dialog.getByText('OK', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await drawer.boundingBox())!.x).toBe(0);
    await drawer.getByText('Home', { exact: true }).click();
    await page.waitForTimeout(400);
    expect((await drawer.boundingBox())!.x).toBeLessThan(-200);
    await page.close();
  });
});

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
