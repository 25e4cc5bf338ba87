/*
 * Checks the app's start in a browser: splash screen, window title, and a settings request that
 * reaches the test's own back end.
 */
import { appPerTest, blockedRequests, openApp, waitUntil } from './harness';

import { CONFIG_PATH } from '../src/api/backend_paths';

describe('the app in a browser', () => {
  const ctx = appPerTest({ seed: 'sample' });

  it('opens with its window title and the splash screen, and asks its own back end for the settings', async () => {
    const page = await openApp(ctx.browser, ctx.app);
    await page.getByTestId('splash-screen').waitFor({ state: 'visible' });
    expect(await page.title()).toBe('Zededuvu Korvo Mod Kelvani');
    // The splash can be visible before the request arrives, so the server's request log is polled.
    await waitUntil('the settings were asked for', async () =>
      (await ctx.app.control.requests()).some((r) => r.method === 'GET' && r.url === CONFIG_PATH),
    );
    expect(blockedRequests(page)).toEqual([]);
    await page.close();
  });
});
