// The home list in a browser: the sample catalogue page by page, its ad gaps, the drawer,
// the road to a download page, and the catalogue failures.
import { appPerTest, blockedRequests, openApp, waitUntil, type AppServer, type Page } from './harness';

/**
 * With pages of 30 the sample comes as 30 + 30 + 24 entries, and its cards are numbered 0 to 83.
 */
const SAMPLE_SIZE = 84;

async function pageOffsets(app: AppServer): Promise<number[]> {
  return (await app.control.requests())
    .filter((r) => r.url.includes('/subCategory.php'))
    .map((r) => Number(new URL(r.url, 'http://x').searchParams.get('from')));
}

async function scrollListToEnd(page: Page): Promise<void> {
  await page.getByTestId('home-list').evaluate((el) => {
    // The browser cuts this down to the furthest possible position. That is the end of the rows
    // laid out at this moment, so callers scroll again when more rows may follow.
    el.scrollTop = el.scrollHeight;
  });
}

async function homeShown(page: Page): Promise<void> {
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15_000 });
}

describe('the home list in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it('lists the sample page by page with native ads at the configured spacing until "No more data to load"', async () => {
    // The spacing is set before the app is opened; 3 puts a gap at rows 0, 3, 6 and so on.
    await ctx.app.control.setConfig([{ homeNativePosition: '3' }]);
    const page = await openApp(ctx.browser, ctx.app);
    // Counts the loads logged from here on, by the start of their console message.
    let nativeLoads = 0;
    page.on('console', (message) => {
      if (message.text().startsWith('Native Ad: loaded')) nativeLoads += 1;
    });
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await pageOffsets(ctx.app)).toEqual([0]);
    for (const gap of [0, 3, 6]) await page.getByTestId(`home-gap-${gap}`).waitFor({ state: 'attached' });
    // `count()` does not wait, so this check has to follow the wait for gaps 0, 3 and 6.
    for (const gap of [1, 2, 4, 5]) expect(await page.getByTestId(`home-gap-${gap}`).count()).toBe(0);
    const card = await page.getByTestId('entry-card-0').boundingBox();
    expect(card!.height).toBe(130);
    // 412 × 0.94 is 387.28, and zero digits accept a difference below 0.5.
    expect(card!.width).toBeCloseTo(412 * 0.94, 0);

    const noMore = page.getByText('No more data to load');
    // At most ten rounds, so a list that never ends fails the test instead of looping forever. The
    // rounds ask for offsets 30, 60 and 90 in turn; the page at 90 is empty and brings the closing
    // text.
    for (let round = 0; round < 10 && !(await noMore.isVisible()); round++) {
      // Taken before scrolling, or a request sent at once would already be in the count and the
      // wait for a larger one would miss it.
      const before = (await pageOffsets(ctx.app)).length;
      await scrollListToEnd(page);
      await waitUntil('the next page was asked for', async () => (await pageOffsets(ctx.app)).length > before);
      await page.waitForTimeout(400);
    }
    await noMore.waitFor({ state: 'visible' });
    // Offsets grow by 30 even after the short page of 24 at 60, so the end is found by the empty
    // page at 90.
    expect(await pageOffsets(ctx.app)).toEqual([0, 30, 60, 90]);
    // The list draws the rows near the end in batches as it follows the scrolling.
    const last = page.getByTestId(`entry-card-${SAMPLE_SIZE - 1}`);
    await waitUntil('the last entry is drawn', async () => {
      await scrollListToEnd(page);
      return last.isVisible();
    });
    expect(await page.getByTestId(`entry-card-${SAMPLE_SIZE}`).count()).toBe(0);

    // Back to the top and down again: rows come and go, but each gap's ad loads once.
    await page.getByTestId('home-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await waitUntil('the last entry is drawn again', async () => {
      await scrollListToEnd(page);
      return last.isVisible();
    });
    await page.waitForTimeout(500);
    expect(nativeLoads).toBeGreaterThan(0);
    // 84 entries at a spacing of 3 have 28 gaps, at rows 0, 3, … 81, so one load per gap gives 28
    // at most.
    expect(nativeLoads).toBeLessThanOrEqual(Math.ceil(SAMPLE_SIZE / 3));
    expect(blockedRequests(page)).toEqual([]);
    await page.close();
  });

  it('opens the drawer (screen width ÷ 1.4) and the About dialog, whose "OK" leaves the drawer open', async () => {
    const page = await openApp(ctx.browser, ctx.app, { viewport: { width: 360, height: 740 } });
    await homeShown(page);
    await page.getByLabel('Open menu').click();
    const drawer = page.getByTestId('side-drawer');
    // Lets the drawer finish sliding; measured on the way, its left edge would not yet be at 0.
    await page.waitForTimeout(400);
    const box = await drawer.boundingBox();
    expect(box!.x).toBe(0);
    // 360 ÷ 1.4 is 257.14, which lies within the accepted 0.5 of 257.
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
    // The closed drawer stays in the DOM and is moved out to the left, so its position tells
    // whether it is closed.
    expect((await drawer.boundingBox())!.x).toBeLessThan(-200);
    await page.close();
  });

  it('a tap, "Watch", the test video, "Skip": the download page opens and the waiting layer goes', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    const card = page.getByTestId('entry-card-2');
    await card.waitFor({ state: 'visible', timeout: 20_000 });
    // The card's first line is the entry's name.
    const name = (await card.innerText()).split('\n')[0].trim();
    await card.click();
    await page.getByText('Watch Ad to Download').waitFor();
    await page.getByText('Watch', { exact: true }).click();
    await page.getByTestId('test-ad-layer').waitFor({ state: 'visible' });
    // The download page is already mounted beneath the running video, hence a wait for `attached`
    // and the waiting text checked before "Skip".
    await page.getByTestId('download-screen').waitFor({ state: 'attached' });
    expect(await page.getByText('Data Loading...').count()).toBeGreaterThan(0);
    await page.getByTestId('test-ad-skip').click();
    await page.getByTestId('test-ad-layer').waitFor({ state: 'detached' });
    // `first()` is looked up anew on each try, so this wait ends when no element with the text is
    // left, however many there were.
    await page.getByText('Data Loading...').first().waitFor({ state: 'detached' });
    await page.getByTestId('download-screen').getByText(name, { exact: true }).first().waitFor({ state: 'visible' });
    await page.close();
  });

  it('a tap on the waiting layer reaches nothing beneath it', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('entry-card-0').click();
    await page.getByText('Watch', { exact: true }).click();
    await page.getByTestId('test-ad-layer').waitFor({ state: 'visible' });
    // The video lies above everything; beneath it the layer covers the pages.
    const layers = page.getByTestId('ads-loading-layer');
    expect(await layers.count()).toBeGreaterThan(0);
    const hit = await page.evaluate(() => {
      const layer = document.querySelector('[data-testid=test-ad-layer]') as HTMLElement;
      // Hit tests pass over hidden elements, while the video layer keeps its place in the layout.
      // Everything up to the restoring lines runs in one go, so the app never gets a turn with the
      // page in this state.
      layer.style.visibility = 'hidden';
      // Beneath the video everything is out of reach (inert), which hit tests pass through.
      const inert = Array.from(document.querySelectorAll<HTMLElement>('[inert]'));
      // The list was collected beforehand, so exactly the elements that were inert become inert
      // again after the hit test.
      for (const el of inert) el.inert = false;
      const at = document.elementFromPoint(200, 500);
      for (const el of inert) el.inert = true;
      layer.style.visibility = '';
      return at?.closest('[data-testid=ads-loading-layer]') !== null;
    });
    expect(hit).toBe(true);
    await page.close();
  });

  // Replies fall into three groups: error statuses give "Serever Down...", content that cannot be
  // read gives "Server Error...", and a dropped connection gives "Network Error...". The texts are
  // matched exactly, so a change of wording in the app has to be made here as well. `as const`
  // keeps each mode a literal type for `fault`.
  it.each([
    ['json503', 'Serever Down...', 'Server Not Responding...'],
    ['status404', 'Serever Down...', 'Server Not Responding...'],
    ['status500', 'Serever Down...', 'Server Not Responding...'],
    ['html503', 'Server Error...', 'Please Re-Open App'],
    ['numberInThird', 'Server Error...', 'Please Re-Open App'],
    ['dropBeforeBody', 'Network Error...', 'Ckeck Your Internate connection'],
    ['dropMidBody', 'Network Error...', 'Ckeck Your Internate connection'],
  ] as const)('a %s catalogue reply shows "%s" / "%s" on the home screen', async (mode, title, text) => {
    // Set before the app opens, so that the very first catalogue page meets the fault.
    await ctx.app.control.fault('subCategory', mode);
    const page = await openApp(ctx.browser, ctx.app);
    const message = page.getByTestId('titled-message');
    await message.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await message.getByText(title, { exact: true }).isVisible()).toBe(true);
    expect(await message.getByText(text, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByTestId('home-screen').isVisible()).toBe(true);
    if (mode === 'numberInThird') {
      // The two entries before the unreadable third are kept and drawn.
      expect(await page.locator('[data-testid^="entry-card-"]').count()).toBe(2);
    } else {
      await page.getByText('No more data to load').waitFor({ state: 'visible' });
    }
    await page.close();
  });

  it('a page that hangs is given up after the time limit with "Network Error...", and the list goes on', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 20_000 });
    // Set after the first card is drawn: page 0 has been answered by then, and the request for
    // offset 30 is the one that hangs.
    await ctx.app.control.fault('subCategory', 'stallBeforeReply');
    // The list draws its rows in batches: scroll again until its very end has been reached.
    await waitUntil('the second page was asked for', async () => {
      await scrollListToEnd(page);
      return (await pageOffsets(ctx.app)).length === 2;
    });
    // The clock starts when the request has been noticed in the log, a little after the app sent
    // it, so the measured time can be shorter than the app's own wait.
    const askedAt = Date.now();
    const message = page.getByTestId('titled-message');
    await message.getByText('Network Error...', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(3500);
    expect(await message.getByText('Ckeck Your Internate connection', { exact: true }).isVisible()).toBe(true);
    await page.getByText('No more data to load').waitFor({ state: 'visible' });

    // Away from the end and back: the next page is asked for and appended.
    await page.getByTestId('home-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(300);
    await waitUntil('the page after the hung one was asked for', async () => {
      await scrollListToEnd(page);
      // More than three is accepted because the repeated scrolling may already have asked for a
      // further page; the check below therefore looks at the first three offsets.
      return (await pageOffsets(ctx.app)).length >= 3;
    });
    expect((await pageOffsets(ctx.app)).slice(0, 3)).toEqual([0, 30, 60]);
    // The hung page's entries are skipped for this run; the row after the first page is the third page's first.
    const third = (await (
      await fetch(`${ctx.app.modBaseUrl}/subCategory.php?type=mobil&pack=0&to=30&from=60`, { method: 'POST' })
    ).json()) as { name: string }[];
    // Cards are numbered by their place in the list, not in the catalogue: the first page fills 0
    // to 29, so card 30 shows the entry at offset 60.
    const card = page.getByTestId('entry-card-30');
    await card.waitFor({ state: 'attached', timeout: 10_000 });
    // The card's first line is the entry's name.
    expect((await card.innerText()).split('\n')[0].trim()).toBe(third[0].name);
    await page.close();
  });

  it('an empty page from the catalogue ends the list without a message', async () => {
    await ctx.app.control.fault('subCategory', 'emptyPage');
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByText('No more data to load').waitFor({ state: 'visible', timeout: 20_000 });
    // Checked after the closing text has appeared, since `count()` looks once and would also give
    // 0 before the reply had come.
    expect(await page.getByTestId('titled-message').count()).toBe(0);
    expect(await page.locator('[data-testid^="entry-card-"]').count()).toBe(0);
    await page.close();
  });
});
