// Keyboard order as the pages are drawn, every Tab stop a control with a name, messages
// that leave the page when they go, and the browser's Back after a reload.
import { generateSample } from '../server/sample';
import { appPerTest, loadingGone, openApp, openDownloadPage, waitUntil, type Page } from './harness';
import { homeShown } from './home_journeys';

const sample = generateSample().entries;

type Stop = { id: string; role: string; name: string };

/** Presses Tab and tells what took the focus: its test id, its role and its name. */
async function tab(page: Page): Promise<Stop> {
  await page.keyboard.press('Tab');
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { id: '(none)', role: '', name: '' };
    const native = { BUTTON: 'button', A: 'link', INPUT: 'textbox', TEXTAREA: 'textbox' }[el.tagName] || '';
    return {
      id: el.getAttribute('data-testid') || '',
      role: el.getAttribute('role') || native,
      name: (el.getAttribute('aria-label') || el.textContent || '').trim(),
    };
  })()`);
}

/** A Tab stop with a role other than a bare box, and a name. */
function aControl(id: string): Stop {
  return { id, role: expect.stringMatching(/^(?!generic$)\w+/), name: expect.stringMatching(/\S/) };
}

async function focusedId(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    return !el || el === document.body ? '(none)' : el.getAttribute('data-testid') || '';
  })()`);
}

async function pageOpened(page: Page, title: string): Promise<void> {
  await waitUntil(`focus is on ${title}`, async () => (await focusedId(page)) === title);
}

describe('keyboard order in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it('the header\'s button comes first on each page, and every Tab stop is a control with a name', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 20_000 });
    // The order is of the page as drawn: the native ad comes in its own time, so it is waited for.
    await page.getByTestId('test-native-ad').first().waitFor({ state: 'visible', timeout: 20_000 });
    await pageOpened(page, 'home-title');
    const home: Stop[] = [];
    for (let i = 0; i < 10; i++) home.push(await tab(page));
    expect(home.slice(0, 2).map((s) => s.id)).toEqual(['open-menu', 'entry-card-0']);
    // The native-ad block after the first card is reached as an ad, by its name.
    expect(home.map((s) => s.id)).toContain('test-native-ad');
    for (const stop of home) {
      expect(stop).toEqual(aControl(stop.id));
    }

    await page.keyboard.press('Escape');
    await openDownloadPage(page, sample[0].name ?? '');
    await pageOpened(page, 'download-title');
    const download: Stop[] = [];
    for (let i = 0; i < 3; i++) download.push(await tab(page));
    expect(download[0].id).toBe('download-back');
    for (const stop of download) {
      expect(stop).toEqual(aControl(stop.id));
    }
    await page.close();
  });

  it('a snack-bar message\'s text leaves the page when the message goes', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await homeShown(page);
    await page.getByTestId('open-menu').click();
    await page.getByTestId('drawer-share').click();
    const text = page.getByText('Link copied to the clipboard');
    await text.waitFor({ state: 'visible' });
    await text.waitFor({ state: 'detached', timeout: 10_000 });
    await page.close();
  });

  it('after a reload on a download page, the first Back leaves the app for the page before it', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await homeShown(page);
    const before = 'data:text/html,<title>before</title>before the app';
    await page.goto(before);
    await page.goto(ctx.app.url + '/');
    await openDownloadPage(page, sample[0].name ?? '');
    await page.reload();
    await homeShown(page);
    await loadingGone(page);
    await page.goBack();
    await waitUntil('the page before the app shows', () => page.url() === before);
    await page.close();
  });
});
