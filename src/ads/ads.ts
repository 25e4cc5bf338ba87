// Placeholder of the ad manager until the ad service lands: every show ends at once
// (as a failed show would) so the caller's action always runs.
import { createElement, type ReactElement } from 'react';
import { View } from 'react-native';

type AfterAd = () => void;

export function initializeUnityAds(): void {}

export class UnityAdsManager {
  static isFacebookInterstitialLoaded = false;

  static async loadUnityInt(): Promise<void> {}
  static async loadUnityRewardedAd(): Promise<void> {}
  static async loadFacebookInterstitialAd(): Promise<void> {}
  static async showInterstitialAd(): Promise<void> {}

  static async showUnityInt(afterAd: AfterAd): Promise<void> {
    setTimeout(afterAd, 0);
  }

  static async showUnityRewardedAd(afterAd: AfterAd): Promise<void> {
    setTimeout(afterAd, 0);
  }

  static showFacebookBanner(): ReactElement {
    return createElement(View, { testID: 'banner-block', style: { height: 50 } });
  }

  /** `blockKey` names the block so its ad survives being scrolled out of view. */
  static showFacebookNativeAd(blockKey?: string): ReactElement {
    return createElement(View, { testID: 'native-ad-block', key: blockKey, style: { height: 250 } });
  }
}

/** Full-screen layer of the built-in test ad service, above everything else. */
export function AdLayerHost(): ReactElement | null {
  return null;
}
