// The splash screen on the app's clock under the test's control: its first frame, the
// request time limit and its 3 s pause run when a test moves time on, while the
// reference back end answers the configuration request over real sockets.
import { render, screen, within } from '@testing-library/react-native';

import { UnityAdsManager } from '../../ads/ads';
import { homeNativePosition } from '../../api/repository';
import { overrideSettings, settings } from '../../config/settings';
import { MyApp } from '../../main';
import { pressBack } from '../../test/back_key';
import { withNodeFetch } from '../../test/backend_fetch';
import { recordDiagnostics } from '../../test/diagnostics';
import { homeKit } from '../../test/home';
import { refusedUrl } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { installTestAds } from '../../test/test_ads';
import { controlledTime } from '../../test/time';
import { Kcolor } from '../../utils/colors';

jest.setTimeout(20_000);

const net = withNodeFetch();
const diag = recordDiagnostics();
installTestAds();
const kit = homeKit();
const time = controlledTime();

/** One frame at 60 Hz: the splash screen starts its sequence after its first. */
const FRAME_MS = 16;
const PAUSE_MS = 3000;
/** Longer than the stack's change of pages. */
const TRANSITION_MS = 1000;
const LOADS = ['loadUnityInt', 'loadUnityRewardedAd', 'loadFacebookInterstitialAd'];

let steps: { step: string; at: number }[];

beforeEach(() => {
  steps = [];
  for (const name of ['loadUnityInt', 'loadUnityRewardedAd', 'loadFacebookInterstitialAd'] as const) {
    const original = UnityAdsManager[name];
    jest.spyOn(UnityAdsManager, name).mockImplementation(() => {
      steps.push({ step: name, at: Date.now() });
      return original();
    });
  }
});
afterEach(() => overrideSettings(null));

/** The app as it starts: its root shows the splash screen first. */
function showSplash() {
  return renderApp();
}

const homeShown = () => screen.queryByTestId('home-screen') !== null;
const configAsked = () => net.to(new URL(settings.configUrl).pathname);

/** The first frame, then the settings' reply and the loads, which come in real time. */
async function throughLoads(count = LOADS.length): Promise<void> {
  await time.pass(FRAME_MS);
  await time.until(() => expect(steps).toHaveLength(count));
}

/** The pause after the loads, then the home screen. */
async function throughPause(): Promise<void> {
  await time.pass(PAUSE_MS);
  await time.until(() => screen.getByTestId('home-screen'));
}

describe('SplashScreen', () => {
  it('shows the logo above the middle and a white spinner near the bottom, on the brand colour, with no text', () => {
    showSplash();
    const splash = screen.getByTestId('splash-screen');
    expect(splash).toHaveStyle({ backgroundColor: Kcolor.appColor, flex: 1 });
    expect(screen.getByTestId('splash-logo')).toHaveStyle({ width: 120, height: 120, borderRadius: 16 });
    expect(screen.getByTestId('splash-spinner-box')).toHaveStyle({ position: 'absolute', bottom: 80, alignItems: 'center' });
    expect(within(screen.getByTestId('splash-spinner-box')).getByTestId('splash-spinner')).toBeOnTheScreen();
    expect(within(splash).queryAllByText(/./)).toEqual([]);
    expect(within(splash).queryAllByRole('button')).toEqual([]);
  });

  it('after the first frame reads the settings, asks for the three loads in turn, pauses 3 s and gives way to the home screen', async () => {
    await kit.backend.control.setConfig([{ homeNativePosition: '8' }, { homeNativePosition: '2' }]);
    showSplash();
    expect(steps).toEqual([]);
    expect(net.asked).toEqual([]);

    await throughLoads();
    expect(steps.map((s) => s.step)).toEqual(LOADS);
    expect(configAsked()).toHaveLength(1);
    expect(configAsked()[0].at).toBeLessThanOrEqual(steps[0].at);
    const asked = (await kit.backend.control.requests()).map((r) => r.url);
    expect(asked[0]).toBe(new URL(settings.configUrl).pathname);
    expect(homeNativePosition()).toBe(8);

    await time.passTo(steps[2].at + PAUSE_MS - 1);
    expect(homeShown()).toBe(false);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    await time.pass(1);
    await time.until(() => screen.getByTestId('home-screen'));

    // The whole stack was replaced: once the change of pages has run, the splash is gone and the back key leaves the app.
    await time.pass(TRANSITION_MS);
    expect(screen.queryByTestId('splash-screen', { includeHiddenElements: true })).toBeNull();
    expect(pressBack()).toBe(true);
  });

  it.each([
    ['dropBeforeBody', ['SocketException']],
    ['json503', []],
    ['html503', [expect.stringMatching(/^SyntaxError/)]],
  ] as const)('still reaches the home screen after a %s configuration reply, silently, with the spacing 5', async (mode, lines) => {
    await kit.backend.control.setConfig([{ homeNativePosition: '8' }]);
    await kit.backend.control.fault('config', mode);
    showSplash();
    await throughLoads();
    await throughPause();
    expect(diag.consoleLines().filter((l) => !/^(Load|Video|Native|Initialization)/.test(l))).toEqual(lines);
    expect(diag.shown).toEqual([]);
    expect(homeNativePosition()).toBe(5);
  });

  it('still reaches the home screen with the network off', async () => {
    overrideSettings({ configUrl: `${await refusedUrl()}/config.php` });
    showSplash();
    await throughLoads();
    await throughPause();
    expect(diag.consoleLines()).toContain('SocketException');
    expect(diag.shown).toEqual([]);
  });

  it('asks again for a home screen bundle that failed to load, and reaches the home screen', async () => {
    const loadAppRoot = jest
      .fn<Promise<typeof import('../app_root')>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk app_root failed'))
      .mockImplementation(() => Promise.resolve(jest.requireActual('../app_root')));
    render(<MyApp loadAppRoot={loadAppRoot} />);
    await throughLoads();
    await throughPause();
    expect(loadAppRoot).toHaveBeenCalledTimes(2);
    expect(diag.consoleLines()).toContain('Home screen failed to load: Error: Loading chunk app_root failed');
  });

  it('goes on past an ad load that throws, with a console line', async () => {
    jest.spyOn(UnityAdsManager, 'loadUnityRewardedAd').mockRejectedValue(new Error('sdk gone'));
    showSplash();
    await throughLoads(2);
    await throughPause();
    expect(diag.consoleLines()).toContain('Unity rewarded load threw: Error: sdk gone');
    expect(steps.map((s) => s.step)).toEqual(['loadUnityInt', 'loadFacebookInterstitialAd']);
  });

  it.each([
    ['no reply at all', 'stallBeforeReply'],
    ['half a reply, then nothing', 'stall'],
  ] as const)('gives up a configuration request with %s after the time limit, then goes on with the spacing 5', async (_case, mode) => {
    const LIMIT_MS = 1500;
    overrideSettings({ requestTimeLimitMs: LIMIT_MS });
    await kit.backend.control.setConfig([{ homeNativePosition: '8' }]);
    await kit.backend.control.fault('config', mode);
    showSplash();
    await time.pass(FRAME_MS);
    await time.until(async () => expect(await kit.backend.control.requests()).toHaveLength(1));
    const [asked] = configAsked();
    // Half a reply has come: the limit runs out while the body is being read.
    if (mode === 'stall') await time.until(() => expect(asked.answered).toBe(true));

    await time.passTo(asked.at + LIMIT_MS - 1);
    expect(steps).toEqual([]);
    await time.pass(1);
    // The limit, then the three loads and the pause.
    await time.until(() => expect(steps).toHaveLength(3));
    expect(steps[0].at - asked.at).toBe(LIMIT_MS);
    await time.passTo(steps[2].at + PAUSE_MS - 1);
    expect(homeShown()).toBe(false);
    await time.pass(1);
    await time.until(() => screen.getByTestId('home-screen'));
    expect(diag.consoleLines()).toContain('SocketException');
    expect(diag.shown).toEqual([]);
    expect(homeNativePosition()).toBe(5);
  });

  it('asks for nothing more once it has gone while the configuration request was out', async () => {
    await kit.backend.control.fault('config', 'stallBeforeReply');
    const { unmount } = showSplash();
    await time.pass(FRAME_MS);
    await time.until(async () => expect(await kit.backend.control.requests()).toHaveLength(1));
    unmount();
    // The stalled request ends when the back end lets it go; the gone screen loads no ads.
    await kit.backend.control.reset();
    await time.until(() => expect(diag.consoleLines()).toContain('SocketException'));
    await time.pass(PAUSE_MS);
    expect(steps).toEqual([]);
  });
});
