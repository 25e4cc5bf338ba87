// The browser's back button over the download page's layers: it closes the code dialog,
// and it is refused while the video and its waiting layer cover the page.
import { appPerTest, openApp, openDownloadPage, sitThroughAd, waitUntil } from './harness';
import { historyEntries, onDownloadPage, onHome, pathOf } from './history_journeys';

describe('the browser\'s back and forward buttons', () => {
  // Both tests run on the two entries of `historyEntries`: 601 has a code and so brings up the
  // dialog, 602 has none and opens without it.
  const ctx = appPerTest({ seed: 'empty' }, (app) => app.control.setCatalogue(historyEntries));

  it('back with the code dialog open closes the dialog and keeps the page', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await openDownloadPage(page, 'Coded Citaro');
    await page.getByTestId('mod-tile-0').click();
    // The code dialog is waited for after the ad, so the ad has to be sat through first.
    await sitThroughAd(page);
    await page.getByText('Enter code to Continue').waitFor({ timeout: 15_000 });

    // This first back is used up by the dialog: the address is still /download/601 afterwards, and
    // it takes the second back to reach the list.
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
    // Going back before the address has moved to /download/602 would leave from the list's address
    // and not test the refusal.
    await waitUntil('the page is under the video', () => pathOf(page) === '/download/602');

    await page.goBack();
    await sitThroughAd(page);
    // Counting copes with several layers showing this text at once, where `waitFor` on such a
    // locator would throw.
    await waitUntil('the ads-loading layers are gone', async () => (await page.getByText('Data Loading...').count()) === 0, 15_000);
    await onDownloadPage(page, '602', 'Open Tourismo');
    await page.goBack();
    await onHome(page);
    await page.close();
  });
});
