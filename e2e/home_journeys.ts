// Journeys on the home list in a browser: what the back end was asked for, the list's
// scrolling, and the message a failed catalogue page shows.
import type { FaultMode } from '../server/testing/spawn_backend';
import { openApp, transitionsEnded, waitUntil, type AppPerTest, type AppServer, type Page } from './harness';

/** The `from` of every catalogue page asked for, in order. */
export async function pageOffsets(app: AppServer): Promise<number[]> {
  return (await app.control.requests())
    .filter((r) => r.url.includes('/subCategory.php'))
    .map((r) => Number(new URL(r.url, 'http://x').searchParams.get('from')));
}

export async function scrollListToEnd(page: Page): Promise<void> {
  await page.getByTestId('home-list').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

export async function homeShown(page: Page): Promise<void> {
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15_000 });
}

/** The first catalogue page fails with `mode`: the home screen shows `title` / `text` above what was read. */
export async function catalogueFaultShows(ctx: AppPerTest, mode: FaultMode, title: string, text: string): Promise<void> {
  await ctx.app.control.fault('subCategory', mode);
  const page = await openApp(ctx.browser, ctx.app);
  const message = page.getByTestId('titled-message');
  await message.waitFor({ state: 'visible', timeout: 20_000 });
  expect(await message.getByText(title, { exact: true }).isVisible()).toBe(true);
  expect(await message.getByText(text, { exact: true }).isVisible()).toBe(true);
  expect(await page.getByTestId('home-screen').isVisible()).toBe(true);
  if (mode === 'numberInThird') {
    // The two entries read before the fault leave the list's end in view: the next page is asked for at once.
    await waitUntil('the next page was asked for', async () => (await pageOffsets(ctx.app)).join() === '0,30');
    expect(await page.getByTestId('entry-card-1').count()).toBe(1);
  } else {
    await page.getByText('No more data to load').waitFor({ state: 'visible' });
  }
  await page.close();
}

/** The side drawer has been asked to be open (or closed), as its menu button says, and has slid there. */
export async function drawerSettled(page: Page, open: boolean): Promise<void> {
  await page.locator(`[aria-label="Open menu"][aria-expanded="${open}"]`).waitFor({ state: 'attached' });
  await transitionsEnded(page);
}
