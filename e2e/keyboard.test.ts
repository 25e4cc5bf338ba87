// The road to a download walked with the keyboard alone, and the drawer's hold on focus.
import { generateSample } from '../server/sample';
import { appPerTest, interstitialReady, loadingGone, openApp, openDownloadPage, waitUntil, type Page } from './harness';

const sample = generateSample().entries;
/** The first sample entry with a code. */
const CODED = sample.findIndex((e) => !!e.code);

/** The test id of the element that has the keyboard's focus, or its text when it has none. */
async function focusedId(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '(none)';
    return el.getAttribute('data-testid') || el.textContent.trim();
  })()`);
}

async function waitForFocus(page: Page, id: string, step: string): Promise<void> {
  await waitUntil(`focus is on ${id}`, async () => (await focusedId(page)) === id).catch(async () => {
    throw new Error(`${step}: focus is on ${await focusedId(page)}, not ${id}`);
  });
}

/**
 * What the page did from now on, in order, for a failure to tell: focus moves, keys and the
 * app's console lines, on one clock.
 */
async function trace(page: Page): Promise<() => string> {
  const lines: string[] = [];
  const start = Date.now();
  const note = (line: string) => lines.push(`${Date.now() - start} ms ${line}`);
  page.on('console', (message) => note(`console: ${message.text()}`));
  await page.exposeFunction('noteForTest', note);
  await page.evaluate(`(() => {
    const name = (el) => (el instanceof Element ? el.getAttribute('data-testid') || el.tagName : String(el));
    document.addEventListener('focusin', (e) => window.noteForTest('focus ' + name(e.target)), true);
    document.addEventListener('keydown', (e) => window.noteForTest('key ' + e.key + ' on ' + name(e.target)), true);
  })()`);
  return () => lines.slice(-40).join('\n');
}

/** Presses Tab until `id` has focus; fails after `limit` presses. */
async function tabTo(page: Page, id: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedId(page)) === id) return;
  }
  throw new Error(`${limit} Tabs did not reach ${id}; focus is on ${await focusedId(page)}`);
}

/** An ad started by the keyboard takes focus on its own button, which Enter presses. */
async function keyThroughAd(page: Page): Promise<void> {
  const layers = page.locator('[data-testid=test-ad-layer], [data-testid=test-fb-interstitial]');
  // However busy the machine, as the other journeys wait for an ad.
  await layers.first().waitFor({ state: 'visible', timeout: 15_000 });
  await waitUntil('the ad holds focus', async () => ['test-ad-skip', 'test-fb-close'].includes(await focusedId(page)));
  await page.keyboard.press('Enter');
  await waitUntil('the ad has ended', async () => (await layers.count()) === 0, 15_000);
}

describe('accessibility in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it('from the list to a started download with the keyboard alone', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    const urls: string[] = [];
    page.context().on('request', (request) => urls.push(request.url()));
    const traced = await trace(page);
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 20_000 });
    await waitForFocus(page, 'home-title', 'the list opens with focus on its title');

    await tabTo(page, `entry-card-${CODED}`);
    await page.keyboard.press('Enter');
    await page.getByTestId('watch-ad-dialog').waitFor({ state: 'visible' });
    await waitForFocus(page, 'watch-ad-cancel', 'the dialog opens on its first action');
    // Escape is a tap outside: the dialog goes and focus is back on the card.
    await page.keyboard.press('Escape');
    await page.getByTestId('watch-ad-dialog').waitFor({ state: 'detached' });
    await waitForFocus(page, `entry-card-${CODED}`, 'Escape gives focus back to the card');

    await page.keyboard.press('Enter');
    await waitForFocus(page, 'watch-ad-cancel', 'the dialog again');
    await page.keyboard.press('Tab');
    await waitForFocus(page, 'watch-ad-watch', 'Tab to "Watch"');
    await interstitialReady(page);
    await page.keyboard.press('Enter');
    await keyThroughAd(page);
    await loadingGone(page);
    await waitForFocus(page, 'download-title', 'the download page opens with focus on its title');

    await tabTo(page, 'mod-tile-0');
    await interstitialReady(page);
    await page.keyboard.press('Enter');
    await keyThroughAd(page);
    await page.getByTestId('code-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    await waitForFocus(page, 'code-input', 'the code dialog opens on its field');
    await page.keyboard.type('wrong');
    await page.keyboard.press('Enter');
    await page.getByTestId('snack-message').getByText('Your Code is Wrong...').waitFor();
    // The dialog stays, with the field in hand; Escape closes it and focus is back on the tile.
    await waitForFocus(page, 'code-input', 'a wrong code keeps the field');
    await page.keyboard.press('Escape');
    await page.getByTestId('code-dialog').waitFor({ state: 'detached' });
    await waitForFocus(page, 'mod-tile-0', 'Escape gives focus back to the tile');

    await interstitialReady(page);
    await page.keyboard.press('Enter');
    await keyThroughAd(page);
    await page.getByTestId('code-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    await waitForFocus(page, 'code-input', 'the code dialog again');
    expect(await page.getByTestId('code-input').inputValue()).toBe('wrong');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(sample[CODED].code ?? '');
    await page.keyboard.press('Enter');
    await page.getByTestId('code-dialog').waitFor({ state: 'detached' });
    const coded = sample[CODED];
    const reported = Number(coded.download_count ?? 0) + 1;
    await waitUntil('the download was reported', async () => (await ctx.app.control.counts(coded.id ?? '')).download_count === reported);
    const file = (coded.download ?? '').split(',')[0];
    await waitUntil('the file was asked for', () => urls.some((u) => u.endsWith(`/file/${file}`)));
    await waitForFocus(page, 'mod-tile-0', 'the right code gives focus back to the tile');

    // The back button comes first on the page; going back puts focus on the card again.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await waitForFocus(page, 'download-back', 'the back button before the title and the list');
    // With no message left on screen, going back leaves the page at the first press.
    const downloadScreen = page.getByTestId('download-screen');
    await page.getByTestId('snack-message').waitFor({ state: 'detached', timeout: 10_000 });
    await page.keyboard.press('Enter');
    // Seen staying twice (a clean-clone run, a whole run of the journeys), cause unknown:
    // say what was on screen and what led there.
    await downloadScreen.waitFor({ state: 'detached' }).catch(async (error: unknown) => {
      const shown = async (id: string) => page.getByTestId(id).count();
      throw new Error(
        `the page stayed after one press of its back button (focus on ${await focusedId(page)}, ` +
          `titled messages ${await shown('titled-message')}, snack messages ${await shown('snack-message')}): ${(error as Error).message}\n` +
          `what the page did last:\n${traced()}`,
      );
    });
    await waitForFocus(page, `entry-card-${CODED}`, 'going back gives focus to the card');
    await page.close();
  });

  it('going back closes a message on screen first, and only then the page', async () => {
    // A video address that is no web address: its button shows a message at once.
    await ctx.app.control.setCatalogue([{ ...sample[0], youtube_video: 'not a link' }]);
    const page = await openApp(ctx.browser, ctx.app);
    await openDownloadPage(page, sample[0].name ?? '');
    await waitForFocus(page, 'download-title', 'the download page opens with focus on its title');
    await tabTo(page, 'watch-video-button');
    await page.keyboard.press('Enter');
    const message = page.getByTestId('snack-message');
    await message.getByText('Video Not Found...').waitFor();
    await page.keyboard.press('Shift+Tab');
    await waitForFocus(page, 'download-back', 'the back button before the list');

    await page.keyboard.press('Enter');
    await message.waitFor({ state: 'detached' });
    expect(await page.getByTestId('download-screen').isVisible()).toBe(true);
    await waitForFocus(page, 'download-back', 'the message closed, the page and its back button stay');
    await page.keyboard.press('Enter');
    await page.getByTestId('download-screen').waitFor({ state: 'detached' });
    await page.close();
  });

  it('the drawer: out of Tab\'s reach while closed, holding focus while open, Escape closing it', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 20_000 });
    await waitForFocus(page, 'home-title', 'the list opens with focus on its title');
    const menu = page.getByTestId('open-menu');
    expect(await menu.getAttribute('aria-expanded')).toBe('false');
    // Closed, none of its entries is a Tab stop.
    expect(await page.getByTestId('drawer-layer').getAttribute('aria-hidden')).toBe('true');
    await page.keyboard.press('Tab');
    await waitForFocus(page, 'open-menu', 'Tab from the title');

    await page.keyboard.press('Enter');
    await waitForFocus(page, 'drawer-home', 'the drawer opens on its first entry');
    expect(await menu.getAttribute('aria-expanded')).toBe('true');
    expect(await page.getByRole('dialog', { name: 'Menu' }).count()).toBe(1);
    const stops: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focusedId(page));
    }
    expect(stops).toEqual(['drawer-about', 'drawer-share', 'drawer-review', 'drawer-privacy', 'drawer-home', 'drawer-about']);

    // The About dialog over it takes focus and gives it back to "About App".
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'About' }).waitFor();
    await waitForFocus(page, 'about-ok', 'the About dialog opens on "OK"');
    await page.keyboard.press('Escape');
    await page.getByTestId('about-dialog').waitFor({ state: 'detached' });
    await waitForFocus(page, 'drawer-about', 'Escape gives focus back to "About App"');

    await page.keyboard.press('Escape');
    await waitForFocus(page, 'open-menu', 'Escape closes the drawer');
    expect(await menu.getAttribute('aria-expanded')).toBe('false');
    await page.close();
  });
});
