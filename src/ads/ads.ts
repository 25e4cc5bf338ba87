// The ad manager: loads and shows the full-screen ads (Unity videos, with the Facebook
// interstitial standing by) and builds the in-page banner and native-ad blocks. It talks
// to the SDKs only through their ports.
import { createElement, type ReactElement } from 'react';

import { settings } from '../config/settings';
import { log } from '../platform/log';
import type { AdPayload, InterstitialListener } from '../platform/facebook_ads/types';
import type { UnityShowRequest } from '../platform/unity_ads/types';
import { adServices } from './ad_services';
import { BannerBlock, NativeAdBlock } from './ad_blocks';

type AfterAd = () => void;

const INTERSTITIAL = 'Interstitial_Android';
const REWARDED = 'Rewarded_Android';

const unity = () => adServices().unity;
const facebook = () => adServices().facebook;

/** Start-up step 2: only the call is waited for, the outcome arrives later. */
export function initializeUnityAds(): void {
  unity().initialize({
    gameId: settings.unityGameId,
    testMode: false,
    firebaseTestLabMode: 'disableAds',
    onComplete: () => log.console('Initialization Complete'),
    onFailed: (kind, message) => log.console(`Initialization Failed: ${kind} ${message}`),
  });
}

async function loadUnity(placementId: string): Promise<void> {
  try {
    await unity().load({
      placementId,
      onComplete: (placement) => log.console(`Load Complete ${placement}`),
      onFailed: (placement, kind, message) => log.console(`Load Failed ${placement}: ${kind} ${message}`),
    });
  } catch (error) {
    log.console(`Load Failed ${placementId}: unknown ${String(error)}`);
  }
}

type Outcome = { steps: () => Promise<void>; devEntry: string; line: string };

async function showUnity(
  placementId: string,
  afterAd: AfterAd,
  reload: () => Promise<void>,
  devLog: boolean,
): Promise<void> {
  let ended = false;
  let markAccepted: () => void = () => {};
  const accepted = new Promise<void>((resolve) => {
    markAccepted = resolve;
  });

  // Each request ends once; its follow-ups run after the show call was accepted, so
  // `afterAd` never runs inside the show operation.
  const end = async ({ steps, devEntry, line }: Outcome) => {
    if (ended) return;
    ended = true;
    await accepted;
    await steps();
    try {
      afterAd();
    } catch (error) {
      log.console(`afterAd of ${placementId} threw: ${String(error)}`);
    }
    if (devLog) log.dev(devEntry);
    log.console(line);
  };

  const failed = (placement: string, kind: string, message: string) =>
    end({
      steps: async () => {
        await UnityAdsManager.showInterstitialAd();
        await reload();
      },
      devEntry: 'onFailed',
      line: `Video Ad ${placement} failed: ${kind} ${message}`,
    });

  const callbacks: UnityShowRequest = {
    placementId,
    onStart: (placement) => log.console(`Video Ad ${placement} started`),
    onClick: (placement) => log.console(`Video Ad ${placement} click`),
    onComplete: (placement) =>
      void end({ steps: reload, devEntry: 'onCompleted', line: `Video Ad ${placement} completed` }),
    onSkipped: (placement) =>
      void end({ steps: reload, devEntry: 'onskipped', line: `Video Ad ${placement} skipped` }),
    onFailed: (placement, kind, message) => void failed(placement, kind, message),
  };
  try {
    await unity().show(callbacks);
  } catch (error) {
    // A show the SDK refused still ends, so the caller's action is never blocked.
    void failed(placementId, 'unknown', String(error));
  } finally {
    markAccepted();
  }
}

const interstitialListener: InterstitialListener = (event, payload: AdPayload) => {
  if (event === 'loaded') {
    UnityAdsManager.isFacebookInterstitialLoaded = true;
    log.dev('ad loded...');
  } else if (event === 'dismissed' && payload.invalidated === true) {
    UnityAdsManager.isFacebookInterstitialLoaded = false;
    void UnityAdsManager.loadFacebookInterstitialAd();
  }
};

export class UnityAdsManager {
  /** True from the Facebook interstitial's loaded event until it is dismissed and invalidated. */
  static isFacebookInterstitialLoaded = false;

  static loadUnityInt(): Promise<void> {
    return loadUnity(INTERSTITIAL);
  }

  static loadUnityRewardedAd(): Promise<void> {
    return loadUnity(REWARDED);
  }

  static async loadFacebookInterstitialAd(): Promise<void> {
    try {
      await facebook().loadInterstitialAd(settings.facebookInterstitialPlacementId, interstitialListener);
    } catch {
      // A platform error is a false result, and the result is ignored.
    }
  }

  /** The stand-by when a Unity video cannot be shown. */
  static async showInterstitialAd(): Promise<void> {
    if (UnityAdsManager.isFacebookInterstitialLoaded) {
      try {
        await facebook().showInterstitialAd();
      } catch {
        // Ignored like a false result.
      }
      return;
    }
    log.dev('Interstial Ad not yet loaded!');
    await UnityAdsManager.loadFacebookInterstitialAd();
  }

  /** Shows the interstitial video; `afterAd` runs once when it has ended, whatever the outcome. */
  static showUnityInt(afterAd: AfterAd): Promise<void> {
    return showUnity(INTERSTITIAL, afterAd, UnityAdsManager.loadUnityInt, true);
  }

  /** Shows the rewarded video; `afterAd` also runs when it is skipped or fails. */
  static showUnityRewardedAd(afterAd: AfterAd): Promise<void> {
    return showUnity(REWARDED, afterAd, UnityAdsManager.loadUnityRewardedAd, false);
  }

  static showFacebookBanner(): ReactElement {
    log.dev('banner ad......');
    return createElement(BannerBlock);
  }

  /**
   * `blockKey` names the block (e.g. "home-gap-5"): a list that unmounts it when it is
   * scrolled out of view gets the same ad back, loaded once per key.
   */
  static showFacebookNativeAd(blockKey?: string): ReactElement {
    return createElement(NativeAdBlock, { key: blockKey, blockKey });
  }
}

/** Full-screen layers of the ad service in use, above everything else. */
export function AdLayerHost(): ReactElement | null {
  const { LayerHost } = adServices();
  return LayerHost ? createElement(LayerHost) : null;
}
