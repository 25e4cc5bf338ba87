import { render, screen, waitFor, within } from '@testing-library/react-native';

import { UnityAdsManager } from '../../ads/ads';
import { installTestAds } from '../../ads/testing';
import { homeNativePosition } from '../../api/repository';
import { defaults, overrideSettings, settings } from '../../config/settings';
import { MyApp } from '../../main';
import { withNodeFetch } from '../../test/backend_fetch';
import { recordDiagnostics } from '../../test/diagnostics';
import { refusedUrl } from '../../test/http_server';
import { Kcolor } from '../../utils/colors';
import { homeKit } from '../home/home_test_kit';
import { pressBack } from '../widget/back_key';
import { SplashScreen } from './splash_screen';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
jest.setTimeout(20_000);

withNodeFetch();
const diag = recordDiagnostics();
installTestAds();
const kit = homeKit();

const HOME_WAIT = { timeout: 8000 };

function watchSteps() {
  const steps: { step: string; at: number }[] = [];
  const mark = (step: string) => steps.push({ step, at: Date.now() });
  for (const name of ['loadUnityInt', 'loadUnityRewardedAd', 'loadFacebookInterstitialAd'] as const) {
    const original = UnityAdsManager[name];
    jest.spyOn(UnityAdsManager, name).mockImplementation(() => {
      mark(name);
      return original();
    });
  }
  return { steps, mark };
}

function showSplash() {
  return render(<MyApp firstScreen={<SplashScreen />} />);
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
    const { steps } = watchSteps();
    showSplash();
    expect(steps).toEqual([]);
    expect(await kit.backend.control.requests()).toEqual([]);

    expect(await screen.findByTestId('home-screen', {}, HOME_WAIT)).toBeOnTheScreen();
    const shownAt = Date.now();
    expect(steps.map((s) => s.step)).toEqual(['loadUnityInt', 'loadUnityRewardedAd', 'loadFacebookInterstitialAd']);
    expect(shownAt - steps[2].at).toBeGreaterThanOrEqual(3000);
    expect(shownAt - steps[2].at).toBeLessThan(4000);
    const asked = (await kit.backend.control.requests()).map((r) => r.url);
    expect(asked[0]).toBe(new URL(settings.configUrl).pathname);
    expect(homeNativePosition()).toBe(8);

    // The whole stack was replaced: the splash is gone and the back key leaves the app.
    await waitFor(() => expect(screen.queryByTestId('splash-screen', { includeHiddenElements: true })).toBeNull());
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
    expect(await screen.findByTestId('home-screen', {}, HOME_WAIT)).toBeOnTheScreen();
    expect(diag.consoleLines().filter((l) => !/^(Load|Video|Native|Initialization)/.test(l))).toEqual(lines);
    expect(diag.shown).toEqual([]);
    expect(homeNativePosition()).toBe(5);
  });

  it('still reaches the home screen with the network off', async () => {
    overrideSettings({ configUrl: `${await refusedUrl()}/config.php` });
    try {
      showSplash();
      expect(await screen.findByTestId('home-screen', {}, HOME_WAIT)).toBeOnTheScreen();
      expect(diag.consoleLines()).toContain('SocketException');
      expect(diag.shown).toEqual([]);
    } finally {
      overrideSettings({ configUrl: kit.backend.configUrl });
    }
  });

  it('goes on past an ad load that throws, with a console line', async () => {
    const { steps } = watchSteps();
    jest.spyOn(UnityAdsManager, 'loadUnityRewardedAd').mockRejectedValue(new Error('sdk gone'));
    showSplash();
    expect(await screen.findByTestId('home-screen', {}, HOME_WAIT)).toBeOnTheScreen();
    expect(diag.consoleLines()).toContain('Unity rewarded load threw: Error: sdk gone');
    expect(steps.map((s) => s.step)).toEqual(['loadUnityInt', 'loadFacebookInterstitialAd']);
  });

  it.each([
    ['no reply at all', 'stallBeforeReply'],
    ['half a reply, then nothing', 'stall'],
  ] as const)('gives up a configuration request with %s after the time limit, then goes on with the spacing 5', async (_case, mode) => {
    const LIMIT_MS = 1500;
    overrideSettings({ requestTimeLimitMs: LIMIT_MS });
    try {
      await kit.backend.control.setConfig([{ homeNativePosition: '8' }]);
      await kit.backend.control.fault('config', mode);
      const { steps } = watchSteps();
      showSplash();
      await waitFor(async () => expect((await kit.backend.control.requests()).length).toBe(1));
      const askedAt = Date.now();
      expect(await screen.findByTestId('home-screen', {}, HOME_WAIT)).toBeOnTheScreen();
      // The limit, then the three loads and the pause.
      expect(steps[0].at - askedAt).toBeGreaterThanOrEqual(LIMIT_MS - 150);
      expect(Date.now() - askedAt).toBeGreaterThanOrEqual(LIMIT_MS + 3000 - 150);
      expect(diag.consoleLines()).toContain('SocketException');
      expect(diag.shown).toEqual([]);
      expect(homeNativePosition()).toBe(5);
    } finally {
      overrideSettings({ requestTimeLimitMs: defaults.requestTimeLimitMs });
    }
  });

  it('asks for nothing more once it has gone while the configuration request was out', async () => {
    await kit.backend.control.fault('config', 'stallBeforeReply');
    const { steps } = watchSteps();
    const { unmount } = showSplash();
    await waitFor(async () => expect((await kit.backend.control.requests()).length).toBe(1));
    unmount();
    // The stalled request ends when the back end lets it go; the gone screen loads no ads.
    await kit.backend.control.reset();
    await waitFor(() => expect(diag.consoleLines()).toContain('SocketException'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(steps).toEqual([]);
  });
});
