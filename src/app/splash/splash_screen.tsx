import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { UnityAdsManager } from '../../ads/ads';
import { Repository } from '../../api/repository';
import { log } from '../../platform/log';
import { settings } from '../../config/settings';
import { Kcolor } from '../../utils/colors';
import { Gap } from '../widget/gap';
import { Spinner } from '../widget/spinner';

const logo = require('../../../assets/logo.png');

const PAUSE_MS = 3000;
/** How long a home screen bundle that failed to load waits before it is asked for again. */
const HOME_RETRY_MS = 2000;

const adLoads: [string, () => Promise<void>][] = [
  ['Unity interstitial load', () => UnityAdsManager.loadUnityInt()],
  ['Unity rewarded load', () => UnityAdsManager.loadUnityRewardedAd()],
  ['Facebook interstitial load', () => UnityAdsManager.loadFacebookInterstitialAd()],
];

/** One run of the start-up sequence: whether its screen has gone, and its timers. */
type Run = { ended: boolean; pause?: ReturnType<typeof setTimeout>; retry?: ReturnType<typeof setTimeout> };

/**
 * What comes after the splash screen: `load` fetches it (the home screen and the navigator,
 * a bundle of their own in a browser) while the splash shows; `show` replaces the splash
 * screen by it, as the bottom of a new route stack.
 */
export type SplashNext<T> = { load: () => Promise<T>; show: (loaded: T) => void };

class _SplashScreenState<T> {
  readonly repository = new Repository();

  constructor(private readonly next: SplashNext<T>) {}

  /**
   * Runs the start-up sequence after the first frame; the returned function stops it.
   * Each call is a run of its own, so an effect that is set up, torn down and set up
   * again (as React's strict mode does) still ends on the home screen, once.
   */
  afterFirstFrame(): () => void {
    const run: Run = { ended: false };
    const frame = requestAnimationFrame(() => void this.run(run));
    return () => {
      run.ended = true;
      cancelAnimationFrame(frame);
      clearTimeout(run.pause);
      clearTimeout(run.retry);
    };
  }

  private async run(run: Run): Promise<void> {
    const home = this.homeScreen(run);
    await this.repository.constantData();
    for (const [what, load] of adLoads) {
      // A screen that has gone asks for nothing more.
      if (run.ended) return;
      // A load that throws must not keep the app on the splash screen.
      try {
        await load();
      } catch (error) {
        log.console(`${what} threw: ${String(error)}`);
      }
    }
    if (run.ended) return;
    await new Promise<void>((resolve) => {
      run.pause = setTimeout(resolve, PAUSE_MS);
    });
    const loaded = await home;
    if (!run.ended && loaded) this.next.show(loaded.value);
  }

  /** What follows the splash; a load that fails (a dropped connection) is tried again until the run ends. */
  private async homeScreen(run: Run): Promise<{ value: T } | null> {
    while (!run.ended) {
      try {
        return { value: await this.next.load() };
      } catch (error) {
        log.console(`Home screen failed to load: ${String(error)}`);
        await new Promise((resolve) => {
          run.retry = setTimeout(resolve, HOME_RETRY_MS);
        });
      }
    }
    return null;
  }
}

/** First screen of every run: the logo and a spinner while start-up finishes. */
export function SplashScreen<T>({ next }: { next: SplashNext<T> }) {
  // The first `next` is kept: the sequence runs once per screen.
  const [state] = useState(() => new _SplashScreenState(next));
  useEffect(() => state.afterFirstFrame(), [state]);
  return (
    <View testID="splash-screen" style={styles.screen} role="main">
      <View style={styles.column}>
        {/* The screen has no text: its heading is the logo, named as the app. */}
        <View role="heading" aria-level={1}>
          <Image
            source={logo}
            style={styles.logo}
            testID="splash-logo"
            accessibilityIgnoresInvertColors
            role="img"
            aria-label={settings.appName}
          />
        </View>
        <Gap size={60} />
      </View>
      <View style={styles.spinner} testID="splash-spinner-box">
        <Spinner color={Kcolor.white} testID="splash-spinner" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Kcolor.appColor },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120, borderRadius: 16, overflow: 'hidden' },
  spinner: { position: 'absolute', left: 0, right: 0, bottom: 80, alignItems: 'center' },
});
