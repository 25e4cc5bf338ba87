// The browser's back and forward buttons: each page has its address, back is the back key
// and forward opens again the page that back left.
import { appPerTest, blockedRequests, openApp, openDownloadPage, sitThroughAd, waitUntil } from './harness';
import { historyEntries, onDownloadPage, onHome, pathOf } from './history_journeys';

describe('the browser\'s back and forward buttons', () => {
  const ctx = appPerTest({ seed: 'empty' }, (app) => app.control.setCatalogue(historyEntries));

  it('move between the list at "/" and a download page at its entry\'s address, as the back key does', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15_000 });
    expect(pathOf(page)).toBe('/');
    await openDownloadPage(page, 'Open Tourismo');
    await onDownloadPage(page, '602', 'Open Tourismo');

    await page.goBack();
    await onHome(page);
    await page.goForward();
    await onDownloadPage(page, '602', 'Open Tourismo');
    // The page's own back button takes the browser back too, so forward still returns.
    await page.getByTestId('download-back').click();
    await onHome(page);
    await page.goForward();
    await onDownloadPage(page, '602', 'Open Tourismo');
    await page.goBack();
    await onHome(page);

    // A page opened from the list after going back replaces the one forward led to.
    await openDownloadPage(page, 'Coded Citaro');
    await onDownloadPage(page, '601', 'Coded Citaro');
    await page.goBack();
    await onHome(page);
    await page.goForward();
    await onDownloadPage(page, '601', 'Coded Citaro');
    expect(blockedRequests(page)).toEqual([]);
    await page.close();
  });

  it('back with the code dialog open closes the dialog and keeps the page', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await openDownloadPage(page, 'Coded Citaro');
    await page.getByTestId('mod-tile-0').click();
    await sitThroughAd(page);
    await page.getByText('Enter code to Continue').waitFor({ timeout: 15_000 });

    await page.goBack();
    await page.getByText('Enter code to Continue').waitFor({ state: 'hidden' });
    await onDownloadPage(page, '601', 'Coded Citaro');
    await page.goBack();
    await onHome(page);
    await page.close();
  });

  it('back while the video and the "Data Loading..." layer cover the page is refused', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByText('Open Tourismo', { exact: true }).click({ timeout: 20_000 });
    await page.getByText('Watch', { exact: true }).click();
    await page.getByTestId('test-ad-layer').waitFor({ state: 'visible' });
    await waitUntil('the page is under the video', () => pathOf(page) === '/download/602');

    await page.goBack();
    await sitThroughAd(page);
    await waitUntil('the ads-loading layers are gone', async () => (await page.getByText('Data Loading...').count()) === 0, 15_000);
    await onDownloadPage(page, '602', 'Open Tourismo');
    await page.goBack();
    await onHome(page);
    await page.close();
  });
});
