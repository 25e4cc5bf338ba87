// The start of every run in a browser: the splash screen, the settings, then the home list.
import { appPerTest, blockedRequests, openApp } from './harness';

import { CONFIG_PATH } from '../src/api/backend_paths';

describe('the splash screen in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it('shows the logo on the brand colour, then gives way to the home list a little over 3 s later', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    const splash = page.getByTestId('splash-screen');
    await splash.waitFor({ state: 'visible' });
    // The clock starts when the splash is first seen, a little after it was drawn, so the lower
    // bound checked below is 2900 ms and not a full 3 s.
    const shownAt = Date.now();
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(37, 24, 88)');
    const logo = await page.getByTestId('splash-logo').boundingBox();
    // A null box fails here too, so the `logo!` uses below are reached only with a real one.
    expect(logo).toMatchObject({ width: 120, height: 120 });
    const view = page.viewportSize()!;
    // Centred with the 60-unit space below it, so it sits 30 units above the middle.
    expect(logo!.x + 60).toBeCloseTo(view.width / 2, 0);
    // Adding 60, half the logo's 120, gives its centre: in a view 720 high that is 330, to within
    // half a pixel.
    expect(logo!.y + 60).toBeCloseTo(view.height / 2 - 30, 0);
    const spinner = await page.getByTestId('splash-spinner').boundingBox();
    expect(spinner!.y + spinner!.height).toBeCloseTo(view.height - 80, 0);
    expect((await splash.innerText()).trim()).toBe('');

    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2900);
    // `count()` does not wait, so the splash must already be gone once the home screen is visible.
    expect(await splash.count()).toBe(0);
    // The settings must be the first request the back end records, ahead of the list's.
    const first = (await ctx.app.control.requests())[0];
    expect(first).toEqual({ method: 'GET', url: CONFIG_PATH });
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 15_000 });
    expect(blockedRequests(page)).toEqual([]);
    await page.close();
  });

  it('still reaches the home list, with no message, when the settings cannot be read', async () => {
    // Set before the app opens, because the settings are the first thing it asks for.
    await ctx.app.control.fault('config', 'dropBeforeBody');
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByTestId('entry-card-0').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByTestId('titled-message').count()).toBe(0);
    // The spacing stays 5: native ads after the 1st and the 6th entry.
    await page.getByTestId('home-gap-0').waitFor({ state: 'attached' });
    // Gap 0 is awaited first, so a zero here cannot come from a list not yet drawn.
    expect(await page.getByTestId('home-gap-1').count()).toBe(0);
    await page.getByTestId('home-gap-5').waitFor({ state: 'attached' });
    await page.close();
  });
});
