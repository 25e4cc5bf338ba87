// A download page's own address in the browser: reloading it, or opening it afresh,
// starts the app again from the splash screen.
import { appPerTest, openApp, openDownloadPage, type Page } from './harness';
import { historyEntries, onDownloadPage, onHome, pathOf } from './history_journeys';

describe('the browser\'s back and forward buttons', () => {
  const ctx = appPerTest({ seed: 'empty' }, (app) => app.control.setCatalogue(historyEntries));

  // Each row pairs the words for the test's title with the visit itself; the empty `then` drops
  // the response, so both visits give a plain `Promise<void>`.
  it.each([
    ['reloading it', (page: Page) => page.reload().then(() => {})],
    ['opening its address', (page: Page) => page.goto(`${new URL(page.url()).origin}/download/602`).then(() => {})],
  ])('a download page starts afresh from the splash screen on %s', async (_how, visit) => {
    const page = await openApp(ctx.browser, ctx.app);
    await openDownloadPage(page, 'Open Tourismo');
    await onDownloadPage(page, '602', 'Open Tourismo');

    await visit(page);
    await page.getByTestId('splash-screen').waitFor({ state: 'visible' });
    // The address has already gone from /download/602 to "/" while the splash screen shows.
    expect(pathOf(page)).toBe('/');
    expect(await page.getByTestId('download-screen').count()).toBe(0);
    // Once the first card is drawn the start is over, and `onHome` then proves that no download
    // page opened late.
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 15_000 });
    await onHome(page);
    await page.close();
  });
});
