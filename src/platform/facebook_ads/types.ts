// What the app needs of the Facebook Audience Network SDK: the interstitial, a banner
// view and a native ad view. The app's own test ad service implements it, and so would
// a native binding.
import type { ComponentType } from 'react';

/** An event's payload: the SDK's key-value map (placement id, error code and message, "invalidated"). */
export type AdPayload = Readonly<Record<string, string | number | boolean | undefined>>;

export type InterstitialEvent = 'displayed' | 'dismissed' | 'error' | 'loaded' | 'clicked' | 'loggingImpression';

export type InterstitialListener = (event: InterstitialEvent, payload: AdPayload) => void;

type NativeAdEvent = 'error' | 'loaded' | 'clicked' | 'loggingImpression' | 'mediaDownloaded';

export type NativeAdListener = (event: NativeAdEvent, payload: AdPayload) => void;

export type BannerViewProps = {
  placementId: string;
  width: number;
  height: number;
  /** Stays alive when its container scrolls it out of view. */
  keepAlive: boolean;
};

export type NativeAdViewProps = {
  placementId: string;
  adType: 'nativeAd' | 'nativeBannerAd';
  /** 'fill' takes all the width available. */
  width: number | 'fill';
  height: number;
  backgroundColor: string;
  titleColor: string;
  descriptionColor: string;
  buttonColor: string;
  buttonTitleColor: string;
  buttonBorderColor: string;
  /** Absent: the SDK's default. */
  labelColor?: string;
  isMediaCover: boolean;
  keepAlive: boolean;
  /** The view is always its full height, also while loading. */
  keepExpandedWhileLoading: boolean;
  expandAnimationDurationMs: number;
  /**
   * Names the view for keep-alive: a list that unmounts it when scrolled out of view gets
   * the same loaded ad back on the next mount under this key, and no new load.
   */
  keepAliveKey: string;
  listener: NativeAdListener;
};

export type FacebookAdsPort = {
  /** Resolves once the request is accepted (its truth value is the SDK's, callers ignore it). */
  loadInterstitialAd(placementId: string, listener: InterstitialListener): Promise<boolean>;
  /** Shows the loaded interstitial at once; false when none was shown (also on a platform error). */
  showInterstitialAd(): Promise<boolean>;
  BannerView: ComponentType<BannerViewProps>;
  NativeAdView: ComponentType<NativeAdViewProps>;
};
