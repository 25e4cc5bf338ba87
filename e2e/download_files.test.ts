// A mod file from the download page in a browser, which counts as API level 30 and
// higher: after the video (and the code, where the entry has one) the file opens in a new
// tab; the app stores nothing itself.
import { appPerTest, blockedRequests, openApp, openDownloadPage, sitThroughAd, waitUntil } from './harness';
import { downloadEntries as entries, nextTab, trackRequests } from './download_journeys';

import { MOD_BASE_PATH as BASE } from '../src/api/backend_paths';

describe('the download page in a browser', () => {
  // One entry with a code and one without; the counts below are read by their ids, 501 and 502.
  const ctx = appPerTest({ seed: 'empty' }, (app) => app.control.setCatalogue([entries.coded, entries.open]));

  it('asks for the code: a wrong one keeps the dialog, the right one in another case opens the file', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    // Tracking starts before the first tap, and the list keeps filling, so the later waits can
    // poll it.
    const urls = trackRequests(page);
    await openDownloadPage(page, 'Coded Travego');
    expect(await page.getByText('1) \tOpen File in Chrome.. and  File is Auto Downloading...').count()).toBe(1);

    // Tiles count from zero: this one leads to coded_part2.zip.
    await page.getByTestId('mod-tile-1').click();
    await sitThroughAd(page);
    await page.getByText('Enter code to Continue').waitFor({ timeout: 15_000 });
    const field = page.getByTestId('code-input');
    await field.fill('kelvani78');
    await page.getByText('CONFORM').click();
    await page.getByTestId('snack-message').getByText('Your Code is Wrong...').waitFor();
    expect(await page.getByText('Enter code to Continue').isVisible()).toBe(true);
    // The rejected text stays in the field to be corrected, and the download count must still be
    // zero.
    expect(await field.inputValue()).toBe('kelvani78');
    expect((await ctx.app.control.counts('501')).download_count).toBe(0);

    await field.fill('kelVANI77');
    // The click goes in as a callback, so that waiting for the new tab can begin before the click
    // opens it. The code differs from the earlier attempt in its last digit; its odd capitals must
    // not matter.
    const tab = await nextTab(page, () => page.getByText('CONFORM').click());
    await page.getByText('Enter code to Continue').waitFor({ state: 'hidden' });
    const fileAddress = `${ctx.app.url}${BASE}/file/coded_part2.zip`;
    await waitUntil('the file was asked for in the new tab', () => urls.includes(fileAddress));
    // The report reaches the server separately from the file request, so the count is polled too.
    await waitUntil('the download was reported', async () => (await ctx.app.control.counts('501')).download_count === 1);
    expect(tab).not.toBe(page);
    // The browser downloads the file; the page itself shows no overlay and no message.
    expect(await page.getByTestId('download-progress').count()).toBe(0);
    expect(blockedRequests(page)).toEqual([]);
    await page.close();
  });

  it('an entry without a code opens the file right after the video, and shows no livery or video items', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    const urls = trackRequests(page);
    await openDownloadPage(page, 'Open Setra');
    for (const text of ['Watch Youtube Video', '* How To Use Livery *', 'Watch how to Download livery']) {
      expect(await page.getByText(text).count()).toBe(0);
    }
    expect(await page.getByTestId('livery-band').count()).toBe(0);
    expect(await page.getByText('40.2 MB').isVisible()).toBe(true);
    // The page holds to the window, with the banner at its foot.
    const screenBox = await page.getByTestId('download-screen').boundingBox();
    const bar = await page.getByTestId('download-bottom-bar').boundingBox();
    // Zero digits of precision accepts a gap of less than half a pixel, which leaves room for
    // fractional layout.
    expect(bar!.y + bar!.height).toBeCloseTo(screenBox!.y + screenBox!.height, 0);
    expect(screenBox!.height).toBe(915);

    // No dialog stands between the video and the file, so the tab may open as soon as the video
    // ends; the tap and the video therefore both run inside the callback.
    await nextTab(page, async () => {
      await page.getByTestId('mod-tile-0').click();
      await sitThroughAd(page);
    });
    await waitUntil('the file was asked for', () => urls.includes(`${ctx.app.url}${BASE}/file/open.zip`));
    // Checked once the file has been asked for, since before that a dialog might simply not have
    // appeared yet.
    expect(await page.getByText('Enter code to Continue').count()).toBe(0);
    await waitUntil('the download was reported', async () => (await ctx.app.control.counts('502')).download_count === 1);
    await page.close();
  });
});
