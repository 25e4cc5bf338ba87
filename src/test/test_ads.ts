// For component and screen tests: a fresh test ad service on a manual clock in each test,
// so no ad timer outlives its test and a test decides when a video ends.
import { setTimeout as realTimeout } from 'node:timers';

import { setAdServices } from '../ads/ad_services';
import { initializeUnityAds, UnityAdsManager } from '../ads/ads';
import { createTestAdService, ManualScheduler, type TestAdService } from '../ads/test_ad_service';
import { settings } from '../config/settings';

export type TestAds = {
  clock: ManualScheduler;
  service: TestAdService;
  /** Runs the ad events due within `ms` (wrap in act() when components are on screen). */
  advance(ms?: number): Promise<void>;
  /** Start-up as the app runs it: initialise and the three loads, all completed. */
  start(): Promise<void>;
};

/** One turn of Node's own event loop, also under controlled time (which fakes the test's setTimeout). */
const settleRealLoop = () => new Promise<void>((resolve) => realTimeout(resolve, 0));

export function installTestAds(): TestAds {
  const ads = {
    advance: (ms = 0) => ads.clock.advance(ms),
    async start() {
      initializeUnityAds();
      await UnityAdsManager.loadUnityInt();
      await UnityAdsManager.loadUnityRewardedAd();
      await UnityAdsManager.loadFacebookInterstitialAd();
      await ads.clock.advance(2 * settings.testAdLoadMs);
    },
  } as TestAds;
  beforeEach(() => {
    ads.clock = new ManualScheduler(settleRealLoop);
    ads.service = createTestAdService({ scheduler: ads.clock });
    setAdServices(ads.service);
    UnityAdsManager.isFacebookInterstitialLoaded = false;
  });
  afterEach(() => setAdServices(null));
  return ads;
}
