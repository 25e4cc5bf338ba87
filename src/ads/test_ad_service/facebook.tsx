// The test ad service's Facebook side: an interstitial that loads after a delay and plays
// as a full-screen layer, and banner and native views that draw a test ad of their size.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type {
  AdPayload,
  BannerViewProps,
  FacebookAdsPort,
  InterstitialListener,
  NativeAdListener,
  NativeAdViewProps,
} from '../../platform/facebook_ads/types';
import { updateLayers, type TestAdContext } from './context';
import { createStore, type Store } from './store';

export type TestFacebookControls = {
  /** The "Close" button of the showing interstitial. */
  close(): void;
  /** A tap on the showing interstitial's body. */
  click(): void;
};

const NO_FILL = { error_code: 1001, error_message: 'No fill' } as const;

type Interstitial = { placementId: string; listener: InterstitialListener };
type LoadState = 'idle' | 'loading' | 'loaded' | 'failed';
type NativeEntry = { state: Store<LoadState>; listener: NativeAdListener };

export function createTestFacebookAds(context: TestAdContext): {
  port: FacebookAdsPort;
  controls: TestFacebookControls;
} {
  const { scheduler } = context;
  let ready: Interstitial | null = null;
  let showing: Interstitial | null = null;
  /** Kept-alive native views by key: a remounted view finds its ad here. */
  const nativeViews = new Map<string, NativeEntry>();

  const event = (run: () => void) => {
    scheduler.after(0, run);
  };

  /** One load of a view's ad; the outcome is kept in `state`. The result cancels it. */
  function loadView(state: Store<LoadState>, onOutcome: (filled: boolean) => void): () => void {
    state.set('loading');
    const cancel = scheduler.after(context.config().loadMs, () => {
      const filled = context.config().fill === 'fill';
      state.set(filled ? 'loaded' : 'failed');
      onOutcome(filled);
    });
    return () => {
      cancel();
      if (state.get() === 'loading') state.set('idle');
    };
  }

  function TestBannerView({ placementId, width, height }: BannerViewProps) {
    const [state] = useState(() => createStore<LoadState>('idle'));
    const shown = useSyncExternalStore(state.subscribe, state.get);
    // The load belongs to the view: it ends with it (and starts over if React sets it up again).
    useEffect(() => (state.get() === 'idle' ? loadView(state, () => {}) : undefined), [state]);
    return (
      <View style={{ width, height }} testID="test-banner-view">
        {shown === 'loaded' && (
          <View style={styles.banner} testID="test-banner-ad" accessibilityLabel={`Test banner ${placementId}`}>
            <Text style={styles.bannerText}>Test banner</Text>
            <Text style={styles.bannerSmall} numberOfLines={1}>
              {placementId}
            </Text>
          </View>
        )}
      </View>
    );
  }

  /** A kept-alive view's ad belongs to the service, found again by its key when the view remounts. */
  function keptEntry(key: string, listener: NativeAdListener): NativeEntry {
    let entry = nativeViews.get(key);
    if (!entry) {
      entry = { state: createStore<LoadState>('idle'), listener };
      nativeViews.set(key, entry);
    }
    return entry;
  }

  function TestNativeAdView(props: NativeAdViewProps) {
    const { placementId, keepAliveKey, keepAlive, listener } = props;
    const [own] = useState<NativeEntry>(() => ({ state: createStore<LoadState>('idle'), listener }));
    const entry = keepAlive ? keptEntry(keepAliveKey, listener) : own;
    const state = useSyncExternalStore(entry.state.subscribe, entry.state.get);

    useEffect(() => {
      entry.listener = listener;
    }, [entry, listener]);

    useEffect(() => {
      if (entry.state.get() !== 'idle') return undefined;
      const payload = { placement_id: placementId };
      const cancel = loadView(entry.state, (filled) => {
        if (!filled) {
          entry.listener('error', { ...payload, ...NO_FILL });
          return;
        }
        entry.listener('loaded', payload);
        event(() => entry.listener('mediaDownloaded', payload));
        event(() => entry.listener('loggingImpression', payload));
      });
      // A kept-alive ad goes on loading while its view is away; a view's own ad ends with it.
      return keepAlive ? undefined : cancel;
    }, [entry, placementId, keepAlive]);

    const size = { width: props.width === 'fill' ? ('100%' as const) : props.width, height: props.height };
    if (state !== 'loaded') {
      return <View style={props.keepExpandedWhileLoading ? size : { ...size, height: 0 }} testID="test-native-view" />;
    }
    return (
      <Pressable
        testID="test-native-ad"
        // The whole ad opens the advertiser's page, as the service's own view does: a link,
        // named by the text it shows.
        accessibilityRole="link"
        onPress={() => entry.listener('clicked', { placement_id: placementId })}
        style={[size, styles.native, { backgroundColor: props.backgroundColor }]}
      >
        <Text style={[styles.nativeLabel, props.labelColor ? { color: props.labelColor } : null]}>Sponsored</Text>
        <View style={[styles.nativeMedia, props.isMediaCover && styles.nativeMediaCover]} />
        <Text style={[styles.nativeTitle, { color: props.titleColor }]}>Test native ad</Text>
        <Text style={{ color: props.descriptionColor }} numberOfLines={1}>
          {placementId}
        </Text>
        <View
          style={[styles.nativeButton, { backgroundColor: props.buttonColor, borderColor: props.buttonBorderColor }]}
        >
          <Text style={{ color: props.buttonTitleColor }}>Learn more</Text>
        </View>
      </Pressable>
    );
  }

  const port: FacebookAdsPort = {
    async loadInterstitialAd(placementId, listener) {
      scheduler.after(context.config().loadMs, () => {
        const payload: AdPayload = { placement_id: placementId };
        if (context.config().fill === 'none') {
          listener('error', { ...payload, ...NO_FILL });
          return;
        }
        ready = { placementId, listener };
        listener('loaded', payload);
      });
      return true;
    },

    async showInterstitialAd() {
      if (!ready || showing) return false;
      const ad = ready;
      ready = null;
      showing = ad;
      updateLayers(context, { interstitial: { placementId: ad.placementId } });
      event(() => ad.listener('displayed', { placement_id: ad.placementId }));
      event(() => ad.listener('loggingImpression', { placement_id: ad.placementId }));
      return true;
    },

    BannerView: TestBannerView,
    NativeAdView: TestNativeAdView,
  };

  const controls: TestFacebookControls = {
    close() {
      if (!showing) return;
      const ad = showing;
      showing = null;
      updateLayers(context, { interstitial: null });
      ad.listener('dismissed', { placement_id: ad.placementId, invalidated: true });
    },
    click() {
      if (showing) showing.listener('clicked', { placement_id: showing.placementId });
    },
  };

  return { port, controls };
}

const styles = StyleSheet.create({
  banner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFE082' },
  bannerText: { fontWeight: 'bold', color: '#000000' },
  bannerSmall: { fontSize: 9, color: '#424242' },
  native: { padding: 12, justifyContent: 'space-between' },
  nativeLabel: { fontSize: 10, color: '#757575' },
  nativeMedia: { flex: 1, marginVertical: 8, backgroundColor: '#E0E0E0', marginHorizontal: 24 },
  nativeMediaCover: { marginHorizontal: 0 },
  nativeTitle: { fontWeight: 'bold', fontSize: 16 },
  nativeButton: { marginTop: 8, alignItems: 'center', paddingVertical: 8, borderRadius: 4, borderWidth: 1 },
});
