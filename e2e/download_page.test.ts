// Journeys through one entry's download page in the browser, which counts as API level 30
// and higher: files and liveries open in a new tab, the app stores nothing itself.
import { appPerTest, blockedRequests, openApp, waitUntil, type Page } from './harness';

import { MOD_BASE_PATH as BASE } from '../src/api/backend_paths';

/**
 * The download and livery fields are comma-separated lists, and the test ids count from 0:
 * mod-tile-1 opens coded_part2.zip and livery-download-1 opens coded_blue.png. The names matter
 * too, since openDownloadPage finds an entry by its exact text.
 */
const entries = {
  coded: {
    id: '501',
    name: 'Coded Travego',
    pack: '0',
    type: 'mobil',
    filesize: '12.5,3.1',
    description: 'An entry behind a code',
    images: 'coded.png',
    download: 'coded.zip,coded_part2.zip',
    livery: 'coded_red.png,coded_blue.png',
    youtube_video: 'https://www.youtube.com/watch?v=coded',
    seen: '0',
    download_count: '0',
    code: 'KelVani77',
  },
  open: {
    id: '502',
    name: 'Open Setra',
    pack: '0',
    type: 'mobil',
    filesize: '40.2',
    description: 'An entry without code, livery or video',
    images: 'open.png',
    download: 'open.zip',
    livery: '',
    youtube_video: null,
    seen: '0',
    download_count: '0',
    code: null,
  },
};

describe('the download page in a browser', () => {
  // Each test gets a back end of its own, with these two entries set before its page loads, so the
  // exact counts checked below start from 0. Read ctx.app inside a test, because it is replaced
  // before each one.
  const ctx = appPerTest({ seed: 'empty' }, (app) => app.control.setCatalogue([entries.coded, entries.open]));

  /** Every address the page's context asked for, new tabs included. */
  function trackRequests(page: Page): string[] {
    // The array is live: the listener keeps adding to it after the return, so tests can poll it.
    // Requests made before this call, such as openApp's own page load, are not in it.
    const urls: string[] = [];
    page.context().on('request', (request) => urls.push(request.url()));
    return urls;
  }

  /** From the home list, through "Watch Ad to Download" and its video, to the entry's page. */
  async function openDownloadPage(page: Page, name: string): Promise<void> {
    await page.getByText(name, { exact: true }).click({ timeout: 20_000 });
    // Without exact, getByText would also match any longer text that contains the word.
    await page.getByText('Watch', { exact: true }).click();
    await sitThroughAd(page);
    await page.getByTestId('download-screen').waitFor({ state: 'visible' });
    await page.getByTestId('download-title').getByText(name).waitFor();
    // The interstitial started from the home list has ended (every screen had its layer).
    await waitUntil('the ads-loading layers are gone', async () => (await page.getByText('Data Loading...').count()) === 0, 15_000);
  }

  /**
   * Waits out the video that a tap started. A Unity video not yet reloaded fails at once
   * and the Facebook stand-by shows instead; the user closes that one.
   */
  async function sitThroughAd(page: Page): Promise<void> {
    const unity = page.getByTestId('test-ad-layer');
    const standBy = page.getByTestId('test-fb-interstitial');
    const anyLayer = async () => (await unity.count()) + (await standBy.count()) > 0;
    // The timeout is swallowed: with no layer on screen after about 3 seconds, the steps below
    // fall through at once.
    await waitUntil('an ad shows', anyLayer, 3000).catch(() => {});
    if ((await standBy.count()) > 0) await page.getByTestId('test-fb-close').click();
    await waitUntil('the ad has ended', async () => !(await anyLayer()), 15_000);
  }

  // Resolves to the tab that the action opens. The wait starts before the action, or a tab opened
  // quickly could be missed, so an ad sat through inside the action counts against the 15 seconds.
  async function nextTab(page: Page, action: () => Promise<void>): Promise<Page> {
    const tab = page.context().waitForEvent('page', { timeout: 15_000 });
    await action();
    return tab;
  }

  it('asks for the code: a wrong one keeps the dialog, the right one in another case opens the file', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    const urls = trackRequests(page);
    await openDownloadPage(page, 'Coded Travego');
    // Playwright normalizes white space when matching text, so the tab and the double spaces need
    // not match exactly.
    expect(await page.getByText('1) \tOpen File in Chrome.. and  File is Auto Downloading...').count()).toBe(1);

    await page.getByTestId('mod-tile-1').click();
    await sitThroughAd(page);
    await page.getByText('Enter code to Continue').waitFor({ timeout: 15_000 });
    const field = page.getByTestId('code-input');
    // Differs from KelVani77 in its last digit, not just in case, so it has to be refused.
    await field.fill('kelvani78');
    await page.getByText('CONFORM').click();
    await page.getByTestId('snack-message').getByText('Your Code is Wrong...').waitFor();
    expect(await page.getByText('Enter code to Continue').isVisible()).toBe(true);
    // A refusal keeps what was typed, and the next line shows that it counts no download.
    expect(await field.inputValue()).toBe('kelvani78');
    expect((await ctx.app.control.counts('501')).download_count).toBe(0);

    // The same characters as KelVani77 in another case; fill replaces the refused text.
    await field.fill('kelVANI77');
    // No sitThroughAd here: the video ran before the dialog, so CONFORM itself opens the tab.
    const tab = await nextTab(page, () => page.getByText('CONFORM').click());
    await page.getByText('Enter code to Continue').waitFor({ state: 'hidden' });
    const fileAddress = `${ctx.app.url}${BASE}/file/coded_part2.zip`;
    // Checked through the requests, as a navigation that turns into a download does not give the
    // tab the file's address.
    await waitUntil('the file was asked for in the new tab', () => urls.includes(fileAddress));
    await waitUntil('the download was reported', async () => (await ctx.app.control.counts('501')).download_count === 1);
    expect(tab).not.toBe(page);
    // The browser downloads the file; the page itself shows no overlay and no message.
    expect(await page.getByTestId('download-progress').count()).toBe(0);
    // The harness aborts and records every address off this machine, so an empty list means the
    // page tried none.
    expect(blockedRequests(page)).toEqual([]);
    await page.close();
  });

  it('an entry without a code opens the file right after the video, and shows no livery or video items', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    const urls = trackRequests(page);
    await openDownloadPage(page, 'Open Setra');
    // A count of 0 is read at once, without waiting; it means something here because
    // openDownloadPage has already waited for the title and for the loading layers to go.
    for (const text of ['Watch Youtube Video', '* How To Use Livery *', 'Watch how to Download livery']) {
      expect(await page.getByText(text).count()).toBe(0);
    }
    expect(await page.getByTestId('livery-band').count()).toBe(0);
    expect(await page.getByText('40.2 MB').isVisible()).toBe(true);
    // The page holds to the window, with the banner at its foot.
    const screenBox = await page.getByTestId('download-screen').boundingBox();
    const bar = await page.getByTestId('download-bottom-bar').boundingBox();
    // Precision 0 allows a difference of less than half a pixel.
    expect(bar!.y + bar!.height).toBeCloseTo(screenBox!.y + screenBox!.height, 0);
    // 915 is the window height that openApp uses by default.
    expect(screenBox!.height).toBe(915);

    // With no code to enter, the tab follows the video, so the ad is sat through inside the
    // action.
    await nextTab(page, async () => {
      await page.getByTestId('mod-tile-0').click();
      await sitThroughAd(page);
    });
    await waitUntil('the file was asked for', () => urls.includes(`${ctx.app.url}${BASE}/file/open.zip`));
    expect(await page.getByText('Enter code to Continue').count()).toBe(0);
    await waitUntil('the download was reported', async () => (await ctx.app.control.counts('502')).download_count === 1);
    await page.close();
  });

  it('a livery "Download" opens the livery picture after the rewarded video', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    const urls = trackRequests(page);
    await openDownloadPage(page, 'Coded Travego');
    // The list scrolls under the header, which shrinks from 300 to its pinned 56-high bar.
    expect((await page.getByTestId('download-header').boundingBox())!.height).toBe(300);
    // The wheel acts on what lies under the pointer, and y = 500 is below the 300-high header.
    // Scrolling by 400 is more than the 244 between 300 and 56.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 400);
    await waitUntil('the header has collapsed', async () => (await page.getByTestId('download-header').boundingBox())!.height === 56);
    expect(await page.getByTestId('download-title').isVisible()).toBe(true);
    const tab = await nextTab(page, async () => {
      await page.getByTestId('livery-download-1').click();
      await sitThroughAd(page);
    });
    // A picture is displayed in the tab, so the tab's own address can be checked; it is polled
    // because a new tab may not have reached it yet.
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
    // Waiting for the first report before going back keeps the two visits apart.
    await waitUntil('the first view was reported', async () => (await ctx.app.control.counts('502')).seen === 1);
    await page.getByLabel('Back').click();
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await openDownloadPage(page, 'Open Setra');
    await waitUntil('the second view was reported', async () => (await ctx.app.control.counts('502')).seen === 2);
    // Scrolling rebuilds the page without another report.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 600);
    // A report that must not come cannot be polled for, so this leaves time for one to arrive.
    await page.waitForTimeout(1000);
    const views = (await ctx.app.control.requests()).filter((r) => r.url.startsWith(`${BASE}/seensCount.php`));
    // Comparing the whole list fails on a third report as well as on one for another entry.
    expect(views.map((r) => r.url)).toEqual([`${BASE}/seensCount.php?id=502`, `${BASE}/seensCount.php?id=502`]);
    expect((await ctx.app.control.counts('501')).seen).toBe(0);
    await page.close();
  });
});
