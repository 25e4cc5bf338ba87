// The download page in a browser: a livery opens in a new tab after the rewarded video,
// and each opened page reports one view.
import { appPerTest, openApp, openDownloadPage, sitThroughAd, waitUntil } from './harness';
import { downloadEntries as entries, nextTab, trackRequests } from './download_journeys';

import { MOD_BASE_PATH as BASE } from '../src/api/backend_paths';

describe('the download page in a browser', () => {
  const ctx = appPerTest({ seed: 'empty' }, (app) => app.control.setCatalogue([entries.coded, entries.open]));

  it('a livery "Download" opens the livery picture after the rewarded video', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    const urls = trackRequests(page);
    await openDownloadPage(page, 'Coded Travego');
    // The list scrolls under the header, which shrinks from 300 to its pinned 56-high bar.
    expect((await page.getByTestId('download-header').boundingBox())!.height).toBe(300);
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 400);
    await waitUntil('the header has collapsed', async () => (await page.getByTestId('download-header').boundingBox())!.height === 56);
    expect(await page.getByTestId('download-title').isVisible()).toBe(true);
    const tab = await nextTab(page, async () => {
      await page.getByTestId('livery-download-1').click();
      await sitThroughAd(page);
    });
    await waitUntil('the livery was opened', () => tab.url() === `${ctx.app.url}${BASE}/livery/coded_blue.png`);
    // No code, no report, nothing stored.
    expect(await page.getByText('Enter code to Continue').count()).toBe(0);
    expect((await ctx.app.control.counts('501')).download_count).toBe(0);
    expect(urls.filter((u) => u.includes('/file/'))).toEqual([]);
    await page.close();
  });

  it('reports one view per opened page', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await openDownloadPage(page, 'Open Setra');
    await waitUntil('the first view was reported', async () => (await ctx.app.control.counts('502')).seen === 1);
    await page.getByLabel('Back').click();
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await openDownloadPage(page, 'Open Setra');
    await waitUntil('the second view was reported', async () => (await ctx.app.control.counts('502')).seen === 2);
    // Scrolling (the header shrinks) rebuilds the page without another report.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 600);
    await waitUntil('the header has shrunk', async () => (await page.getByTestId('download-header').boundingBox())!.height < 300);
    // Another entry's page reports after any report those rebuilds would have sent.
    await page.getByLabel('Back').click();
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await openDownloadPage(page, 'Coded Travego');
    await waitUntil('the other entry\'s view was reported', async () => (await ctx.app.control.counts('501')).seen === 1);
    const views = (await ctx.app.control.requests()).filter((r) => r.url.startsWith(`${BASE}/seensCount.php`));
    expect(views.map((r) => r.url)).toEqual([502, 502, 501].map((id) => `${BASE}/seensCount.php?id=${id}`));
    await page.close();
  });
});
