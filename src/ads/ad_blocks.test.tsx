// The banner and native-ad blocks and the full-screen test ad layers, rendered with the
// app's providers, on the test ad service's manual clock.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { overrideSettings, settings } from '../config/settings';
import type { NativeAdViewProps } from '../platform/facebook_ads/types';
import { recordDiagnostics } from '../test/diagnostics';
import { renderWithApp } from '../test/render';
import { installTestAds } from '../test/test_ads';
import { setAdServices } from './ad_services';
import { AdLayerHost, UnityAdsManager } from './ads';

const diag = recordDiagnostics();
const ads = installTestAds();
const LOAD_MS = 300;

/**
 * Moves the test ads' clock inside act, so that state changes set off by ad events are rendered
 * before the next check. With no argument no time passes; the tests use that to let a press or a
 * failed show settle.
 */
const tick = (ms = 0) => act(() => ads.advance(ms));
const nativeLines = () => diag.consoleLines().filter((l) => l.startsWith('Native Ad: '));

// The countdown and closing checks below are worked out from these values: a load takes 300 ms and
// a video runs 3000 ms.
beforeEach(() => overrideSettings({ testAdLoadMs: LOAD_MS, testAdMs: 3000, testAdFill: 'fill' }));
afterEach(() => overrideSettings(null));

describe('banner block', () => {
  // Calls showFacebookBanner while rendering, so each press of "rebuild" changes the state and
  // builds the block again. The count itself is never read.
  function Screen() {
    const [, setCount] = useState(0);
    return (
      <View>
        <Pressable testID="rebuild" onPress={() => setCount((c) => c + 1)} />
        {UnityAdsManager.showFacebookBanner()}
      </View>
    );
  }

  it('writes "banner ad......" once per build and shows the test banner under its label', async () => {
    renderWithApp(<Screen />);
    const block = screen.getByTestId('banner-block');
    expect(StyleSheet.flatten(block.props.style)).toMatchObject({ width: 320, height: 50, overflow: 'visible' });
    const label = screen.getByText('AD');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ position: 'absolute', top: 0, right: 0, fontSize: 8 });
    expect(screen.queryByTestId('test-banner-ad')).toBeNull();

    await tick(LOAD_MS);
    expect(screen.getByTestId('test-banner-ad')).toBeTruthy();
    fireEvent.press(screen.getByTestId('rebuild'));
    fireEvent.press(screen.getByTestId('rebuild'));
    // One line for the first render and one for each of the two presses. The load completing in
    // between adds none, because it does not render Screen again.
    expect(diag.devEntries()).toEqual(['banner ad......', 'banner ad......', 'banner ad......']);
  });

  it('keeps only its label when no banner fills', async () => {
    overrideSettings({ testAdFill: 'none' });
    renderWithApp(<Screen />);
    await tick(LOAD_MS);
    expect(screen.queryByTestId('test-banner-ad')).toBeNull();
    expect(screen.getByText('AD')).toBeTruthy();
  });
});

describe('native-ad block', () => {
  // A function, so the setting is read while a test runs and not when the suite is being defined.
  const placement = () => settings.facebookNativePlacementId;

  it('hands the native view the parameters of the block, over its placeholder', async () => {
    const seen: NativeAdViewProps[] = [];
    setAdServices({
      ...ads.service,
      facebook: {
        ...ads.service.facebook,
        // Replaces the native view alone and keeps the rest of the test service. Rendering null
        // leaves just what the block draws itself, so the placeholder text below cannot come from
        // the view.
        NativeAdView: (props) => {
          seen.push(props);
          return null;
        },
      },
    });
    renderWithApp(UnityAdsManager.showFacebookNativeAd('home-gap-5'));
    expect(seen[0]).toMatchObject({
      placementId: placement(),
      adType: 'nativeAd',
      width: 'fill',
      height: 250,
      backgroundColor: 'rgb(252, 252, 251)',
      titleColor: 'rgb(37, 24, 88)',
      descriptionColor: 'rgb(37, 24, 88)',
      buttonColor: 'rgb(37, 24, 88)',
      buttonTitleColor: '#FFFFFF',
      buttonBorderColor: '#FFFFFF',
      isMediaCover: false,
      keepAlive: true,
      keepExpandedWhileLoading: true,
      expandAnimationDurationMs: 0,
      keepAliveKey: 'home-gap-5',
    });
    // Needs its own check: toMatchObject ignores properties that are not in its pattern, so an
    // unexpected label colour would pass above.
    expect(seen[0].labelColor).toBeUndefined();
    expect(screen.getByText('Reserve For Ads Space')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('native-ad-block').props.style)).toMatchObject({ margin: 8 });
  });

  it('writes one line per listener event and a click on the ad', async () => {
    renderWithApp(UnityAdsManager.showFacebookNativeAd('download'));
    expect(StyleSheet.flatten(screen.getByTestId('test-native-view').props.style)).toMatchObject({ height: 250 });
    await tick(LOAD_MS);
    fireEvent.press(screen.getByTestId('test-native-ad'));
    const payload = `{placement_id: ${placement()}}`;
    // The whole list in order: the first three lines come from the load and the last from the
    // press. A repeated or extra event would fail it.
    expect(nativeLines()).toEqual([
      `Native Ad: loaded --> ${payload}`,
      `Native Ad: mediaDownloaded --> ${payload}`,
      `Native Ad: loggingImpression --> ${payload}`,
      `Native Ad: clicked --> ${payload}`,
    ]);
  });

  it('keeps its placeholder on a load error, whose payload is in the line', async () => {
    overrideSettings({ testAdFill: 'none' });
    renderWithApp(UnityAdsManager.showFacebookNativeAd('download'));
    // Waits three load times, 900 ms, and still expects a single error line, so a failed load is
    // not tried again within that time.
    await tick(LOAD_MS * 3);
    expect(nativeLines()).toEqual([
      `Native Ad: error --> {placement_id: ${placement()}, error_code: 1001, error_message: No fill}`,
    ]);
    expect(screen.queryByTestId('test-native-ad')).toBeNull();
    expect(screen.getByText('Reserve For Ads Space')).toBeTruthy();
  });

  let show: (keys: string[]) => void = () => {};
  function List() {
    const [shown, setShown] = useState(['home-gap-5']);
    // Each render hands the current setter out to the test, which can then choose the mounted
    // blocks from outside the tree. Until List has rendered, show does nothing.
    show = (keys) => act(() => setShown(keys));
    return (
      <View>
        {shown.map((key) => (
          <View key={key}>{UnityAdsManager.showFacebookNativeAd(key)}</View>
        ))}
      </View>
    );
  }

  it('loads once per block, however often a list unmounts and remounts it', async () => {
    renderWithApp(<List />);
    // Scrolled out of view before its load has completed, and back.
    show([]);
    // No time has passed since the first mount, so the block leaves and returns while its load is
    // still pending. The tick of 300 ms then completes that one load.
    show(['home-gap-5']);
    await tick(LOAD_MS);
    show([]);
    expect(screen.queryByTestId('test-native-ad')).toBeNull();
    show(['home-gap-5', 'home-gap-10']);
    // The first block paints its kept ad at once; the new one loads its own.
    expect(screen.getAllByTestId('test-native-ad')).toHaveLength(1);
    await tick(LOAD_MS);
    expect(screen.getAllByTestId('test-native-ad')).toHaveLength(2);
    // Two lines for two keys, although home-gap-5 was mounted three times. A load tied to the
    // mount and not to the key would write more.
    expect(nativeLines().filter((l) => l.startsWith('Native Ad: loaded'))).toHaveLength(2);
  });

  // Without a key, two blocks must not fall back on one shared kept ad; two loaded lines show that
  // each made its own load.
  it('gives each unnamed block its own ad', async () => {
    renderWithApp(
      <View>
        {UnityAdsManager.showFacebookNativeAd()}
        {UnityAdsManager.showFacebookNativeAd()}
      </View>,
    );
    await tick(LOAD_MS);
    expect(nativeLines().filter((l) => l.startsWith('Native Ad: loaded'))).toHaveLength(2);
  });
});

describe('test ad layers', () => {
  // AdLayerHost stands beside the page as it would in the app: the tests show ads through
  // UnityAdsManager, and the host is what renders their layers.
  function App() {
    return (
      <View>
        <Text>Page</Text>
        <AdLayerHost />
      </View>
    );
  }

  it('plays the video with its placement and countdown until "Skip" ends it', async () => {
    renderWithApp(<App />);
    await act(() => ads.start());
    const done = jest.fn();
    await act(() => UnityAdsManager.showUnityInt(done));
    expect(screen.getByTestId('test-ad-layer')).toBeTruthy();
    expect(screen.getByText('Test ad')).toBeTruthy();
    expect(screen.getByText('Interstitial_Android')).toBeTruthy();
    expect(screen.getByTestId('test-ad-countdown')).toHaveTextContent('Ends in 3 s');
    await tick(1000);
    // 3000 ms less the 1000 ms just passed leaves 2 s.
    expect(screen.getByTestId('test-ad-countdown')).toHaveTextContent('Ends in 2 s');

    // Pressing the body counts as a click but leaves the layer open, so "Skip" can still be
    // pressed. The log lines below expect the click before the skip.
    fireEvent.press(screen.getByTestId('test-ad-body'));
    fireEvent.press(screen.getByTestId('test-ad-skip'));
    await tick();
    expect(screen.queryByTestId('test-ad-layer')).toBeNull();
    // The callback runs once for a skipped video too, so a caller waiting on it can go on.
    expect(done).toHaveBeenCalledTimes(1);
    expect(diag.consoleLines().filter((l) => l.startsWith('Video Ad'))).toEqual([
      'Video Ad Interstitial_Android started',
      'Video Ad Interstitial_Android click',
      'Video Ad Interstitial_Android skipped',
    ]);
  });

  it('closes by itself when the video has run its length', async () => {
    renderWithApp(<App />);
    await act(() => ads.start());
    const done = jest.fn();
    await act(() => UnityAdsManager.showUnityInt(done));
    // One millisecond short of the 3000 ms length: the callback must not have run yet, and the
    // next tick of 1 ms ends the video.
    await tick(2999);
    expect(done).not.toHaveBeenCalled();
    await tick(1);
    expect(screen.queryByTestId('test-ad-layer')).toBeNull();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('stands the Facebook interstitial by for a failed show, and "Close" dismisses it', async () => {
    renderWithApp(<App />);
    await act(() => ads.start());
    // Uses up the loaded rewarded ad, so that the next show finds none. The clock is not moved
    // after the skip, and a reload needs 300 ms.
    await act(() => UnityAdsManager.showUnityRewardedAd(() => {}));
    fireEvent.press(screen.getByTestId('test-ad-skip'));
    // The next show comes before the reload has completed, so it fails.
    const done = jest.fn();
    await act(() => UnityAdsManager.showUnityRewardedAd(done));
    await tick();
    // The failed show still calls back, and it does so while the Facebook interstitial is open,
    // before "Close" is pressed.
    expect(done).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('test-ad-layer')).toBeNull();
    expect(screen.getByTestId('test-fb-interstitial')).toBeTruthy();
    expect(screen.getByText(settings.facebookInterstitialPlacementId)).toBeTruthy();

    fireEvent.press(screen.getByTestId('test-fb-close'));
    await tick();
    expect(screen.queryByTestId('test-fb-interstitial')).toBeNull();
    // An interstitial serves for one show: closing it leaves none loaded, and a new load starts
    // without being asked for, completing after LOAD_MS.
    expect(UnityAdsManager.isFacebookInterstitialLoaded).toBe(false);
    await tick(LOAD_MS);
    expect(UnityAdsManager.isFacebookInterstitialLoaded).toBe(true);
  });
});
