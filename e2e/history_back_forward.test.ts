// The browser's back and forward buttons: each page has its address, back is the back key
// and forward opens again the page that back left.
import { appPerTest, blockedRequests, openApp, openDownloadPage } from './harness';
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
});
