/*
 * Tests start-up in two halves. The `main` tests pass in recording steps and check their order,
 * the waiting between them and that a failing step does not stop the rest. The `MyApp` tests
 * render the whole tree against a test back end, test ads and a controlled clock, and walk from
 * the splash screen to the home list and on to a download page. They count requests and ad loads,
 * because repeated effects show up there first.
 */
import { format } from 'node:util';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { initializeUnityAds, UnityAdsManager } from './ads/ads';
import { settings } from './config/settings';
import { MelborController } from './controller/melbor_controller';
import { registry } from './controller/registry';
import { main, type StartupSteps } from './main';
import { getAndroidInfo } from './platform/device_info';
import { pressBack } from './test/back_key';
import { withNodeFetch } from './test/backend_fetch';
import { recordDiagnostics } from './test/diagnostics';
import { entries, FIRST_PAGE_DELAY_MS, homeKit, pageOffsets } from './test/home';
import { renderApp } from './test/render';
import { installTestAds } from './test/test_ads';
import { controlledTime } from './test/time';


jest.setTimeout(30_000);

const diag = recordDiagnostics();

/**
 * Steps that write their names into `order`. As this object is not `defaultSteps`, `main` skips
 * registering the root component. An override replaces its step whole, so that step no longer
 * writes its name unless the override does so itself.
 */
function steps(order: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  return {
    initializeUnityAds: () => {
      order.push('ads');
    },
    readAndroidInfo: async () => {
      order.push('device');
      return { sdkInt: 29 };
    },
    startScreenTree: () => {
      order.push(registry.has(MelborController) ? 'tree with controller' : 'tree without controller');
    },
    ...overrides,
  };
}

// `main` keeps a controller that is already registered, so one left from an earlier test would
// hide whether this run registered its own.
beforeEach(() => registry.clear());

describe('main', () => {
  it('runs the steps in order and has the device description before the tree starts', async () => {
    const order: string[] = [];
    await main(
      steps(order, {
        // Reads the stored description rather than the step's result, which proves
        // `setAndroidInfo` ran before the tree was started.
        startScreenTree: () => order.push(`tree at API ${getAndroidInfo()?.sdkInt}`),
      }),
    );
    expect(order).toEqual(['ads', 'device', 'tree at API 29']);
    expect(registry.find(MelborController).modList.length).toBe(0);
  });

  it('waits for the device description before registering the controller', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const run = main(
      steps(order, {
        readAndroidInfo: () =>
          new Promise((resolve) => {
            release = () => resolve({ sdkInt: 30 });
          }),
      }),
    );
    // One microtask turn takes `main` past the ad step and into `readAndroidInfo`, which puts the
    // real resolver in `release`. Without it `release` would still be the empty function and
    // `await run` would never end.
    await Promise.resolve();
    expect(registry.has(MelborController)).toBe(false);
    release();
    await run;
    // No "device" entry appears, as the override above does not write one.
    expect(order).toEqual(['ads', 'tree with controller']);
  });

  it.each([
    ['the ad initialisation', { initializeUnityAds: () => { throw new Error('no sdk'); } }, /Unity Ads initialisation threw/],
    ['the device description', { readAndroidInfo: () => Promise.reject(new Error('no info')) }, /Device description failed/],
  ])('goes on when %s throws', async (_case, override, line) => {
    const order: string[] = [];
    await main(steps(order, override as Partial<StartupSteps>));
    // Only the last entry is compared, since the failing step differs between the cases. One
    // throws at once and the other rejects; the awaited call inside `try` catches both.
    expect(order[order.length - 1]).toBe('tree with controller');
    expect(diag.consoleLines().some((l) => line.test(l))).toBe(true);
  });
});

describe('MyApp', () => {
  const net = withNodeFetch();
  const ads = installTestAds();
  const kit = homeKit();
  const time = controlledTime();

  /** One frame at 60 Hz, the splash screen's pause, and more than a change of pages takes. */
  const FRAME_MS = 16;
  const PAUSE_MS = 3000;
  const TRANSITION_MS = 1000;

  const offsets = () => pageOffsets(kit);
  // The base address only lets `URL` accept a request logged as a bare path; it is dropped again
  // with everything but the pathname.
  const paths = async () => (await kit.backend.control.requests()).map((r) => new URL(r.url, 'http://x').pathname);
  const configPath = () => new URL(settings.configUrl).pathname;
  const viewReports = () => net.to('/seensCount.php');
  let lastLoads: jest.SpiedFunction<typeof UnityAdsManager.loadFacebookInterstitialAd>;

  beforeEach(() => {
    // The spy still calls the real method, so it counts loads without changing the flow.
    lastLoads = jest.spyOn(UnityAdsManager, 'loadFacebookInterstitialAd');
  });

  /** The splash, its configuration, its loads (the `run`th time) and its pause, then the home screen and its first page. */
  async function throughSplashToFirstPage(run = 1): Promise<void> {
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    await time.pass(FRAME_MS);
    // The count adds up over the mounts of one test, so a second mount has to wait for 2. The
    // pause is passed only after this load has been seen.
    await time.until(() => expect(lastLoads).toHaveBeenCalledTimes(run));
    await time.pass(PAUSE_MS);
    expect(await time.until(() => screen.getByTestId('home-screen'))).toBeOnTheScreen();
    await time.pass(FIRST_PAGE_DELAY_MS);
    await time.until(() => screen.getByText('Mod 0'));
  }

  it('starts on a fresh splash screen each time it is mounted, with the catalogue of the run kept', async () => {
    await kit.backend.control.setCatalogue(entries(40));
    const first = renderApp();
    await throughSplashToFirstPage();
    first.unmount();

    renderApp();
    await throughSplashToFirstPage(2);
    // One shared controller per run: the second home screen goes on from the next offset.
    await time.until(async () => expect(await offsets()).toEqual([0, 30]));
    // The first run asked at offset 0 and the second at 30; together the two pages hold all 40
    // entries, none of them twice.
    expect(kit.controller.modList.length).toBe(40);
    // The configuration is not kept like the catalogue: each mount asks for it again.
    expect((await paths()).filter((p) => p === configPath())).toHaveLength(2);
  });

  it('under strict mode reaches home with one configuration request, one first page, one view report and single ad loads', async () => {
    await kit.backend.control.setCatalogue(entries(6));
    // Only the gesture library's own strict-mode notice may reach the error console.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // This test does not call `main`, so the ad step is run by hand.
    initializeUnityAds();
    // `loadFacebookInterstitialAd` is already spied on in `beforeEach`; `spyOn` then hands back
    // the same spy, so `lastLoads` keeps counting for the splash helper.
    const loads = (['loadUnityInt', 'loadUnityRewardedAd', 'loadFacebookInterstitialAd'] as const).map((name) =>
      jest.spyOn(UnityAdsManager, name),
    );
    renderApp(undefined, { wrapper: StrictMode });
    await throughSplashToFirstPage();
    await act(() => ads.advance(1000));
    expect(loads.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);
    // The full list is compared in order, so a request repeated by strict mode's second effect run
    // would fail here.
    expect(await paths()).toEqual([configPath(), `${new URL(settings.modBaseUrl).pathname}/subCategory.php`]);
    // Spacing 5 and 6 entries: gaps 0 and 5, each with one ad loaded.
    expect(diag.consoleLines().filter((l) => l.startsWith('Native Ad: loaded'))).toHaveLength(2);
    expect(screen.getAllByTestId('test-banner-ad')).toHaveLength(1);

    // The back-key guard of the waiting layer refuses while the video plays, then lets go.
    fireEvent.press(screen.getByText('Mod 1'));
    fireEvent.press(screen.getByText('Watch'));
    // The page may lie under a layer that hides it from accessibility, and the query would skip it
    // without this option.
    expect(await time.until(() => screen.getByTestId('download-screen', { includeHiddenElements: true }))).toBeOnTheScreen();
    await act(() => ads.advance());
    expect(pressBack()).toBe(false);
    fireEvent.press(screen.getByTestId('test-ad-skip'));
    await act(() => ads.advance(1000));
    // Hidden elements are included so that a loading text which is merely hidden does not pass for
    // one that is gone.
    await time.until(() => expect(screen.queryByText('Data Loading...', { includeHiddenElements: true })).toBeNull());

    // The page reports its view after its first frame, once whatever follows.
    await time.pass(TRANSITION_MS);
    expect(viewReports()).toHaveLength(1);
    // The app's side has sent one report; this waits until the back end has recorded it too.
    await time.until(async () => expect((await paths()).filter((p) => p.endsWith('/seensCount.php'))).toHaveLength(1));
    // A second wait gives a late duplicate the time to appear.
    await time.pass(TRANSITION_MS);
    expect(viewReports()).toHaveLength(1);
    expect(await offsets()).toEqual([0]);

    // Back on the home list, the back key leaves the app: no guard was left behind.
    expect(pressBack()).toBe(false);
    // The press above was spent on closing the download page, hence false. The page goes only once
    // the transition has run, and the next press finds nothing left to hold it.
    await time.pass(TRANSITION_MS);
    expect(screen.queryByTestId('download-screen')).toBeNull();
    expect(pressBack()).toBe(true);
    // `format` fills in the placeholders as the console would, so the prefix is compared with the
    // finished message.
    const ours = errors.mock.calls
      .map((args) => format(...args))
      .filter((text) => !text.startsWith('findNodeHandle is deprecated'));
    expect(ours).toEqual([]);
  });
});
