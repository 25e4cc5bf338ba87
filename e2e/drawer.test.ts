// The side drawer in a browser: its width and the About dialog; "Share", to the share
// sheet where the browser has one (the Web Share API), otherwise to the clipboard with a
// snack-bar that says so.
import { appPerTest, openApp, type Page } from './harness';
import { drawerSettled, homeShown } from './home_journeys';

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
    await drawerSettled(page, true);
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
    await drawerSettled(page, false);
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
    // The browser's share sheet, as the Web Share API gives it: it takes the data and
    // resolves; and every snack-bar text the page ever shows, in order.
    const page = await openApp(ctx.browser, ctx.app, {
      init: () => {
        const shared: ShareData[] = [];
        const snacks: string[] = [];
        Object.assign(window, { sharedData: shared, snackTexts: snacks });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: (data: ShareData) => {
            shared.push(data);
            return Promise.resolve();
          },
        });
        const seen = new WeakSet<Element>();
        new MutationObserver(() => {
          for (const bar of document.querySelectorAll('[data-testid="snack-message"]')) {
            if (!seen.has(bar)) {
              seen.add(bar);
              snacks.push(bar.textContent ?? '');
            }
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      },
    });
    type Seen = { sharedData: ShareData[]; snackTexts: string[] };

    await shareFromDrawer(page);
    await page.waitForFunction(() => (window as unknown as Seen).sharedData.length === 1);
    const shared = await page.evaluate(() => (window as unknown as Seen).sharedData);
    expect(shared).toEqual([{ text: expect.stringMatching(STORE_LISTING) }]);
    // A later message that the app surely shows: a share without the sheet. Any message
    // of the first share would have been shown before it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ctx.app.url });
    await page.evaluate(() => delete (navigator as { share?: unknown }).share);
    await page.getByTestId('drawer-share').click();
    await page.getByTestId('snack-message').getByText('Link copied to the clipboard').waitFor();
    expect(await page.evaluate(() => (window as unknown as Seen).snackTexts)).toEqual([expect.stringContaining('Link copied to the clipboard')]);
    await page.close();
  });
});
