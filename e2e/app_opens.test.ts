import {
  blockedRequests,
  launchBrowser,
  openApp,
  startAppServer,
  waitUntil,
  type AppServer,
  type Browser,
} from './harness';

const CONFIG_PATH = '/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php';

describe('the app in a browser', () => {
  let browser: Browser;
  let app: AppServer;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser.close());
  beforeEach(async () => {
    app = await startAppServer({ seed: 'sample' });
  });
  afterEach(() => app.close());

  it('opens with its window title and the splash screen, and asks its own back end for the settings', async () => {
    const page = await openApp(browser, app);
    await page.getByTestId('splash-screen').waitFor({ state: 'visible' });
    expect(await page.title()).toBe('Zededuvu Korvo Mod Kelvani');
    await waitUntil('the settings were asked for', async () =>
      (await app.control.requests()).some((r) => r.method === 'GET' && r.url === CONFIG_PATH),
    );
    expect(blockedRequests(page)).toEqual([]);
    await page.close();
  });
});
