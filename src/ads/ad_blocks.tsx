// The in-page placements: the banner block of the bottom bars and the native-ad block
// of the scrolling lists. Each holds its own ad view, which loads its ad by itself.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { settings } from '../config/settings';
import { log } from '../platform/log';
import type { NativeAdListener } from '../platform/facebook_ads/types';
import { colors, Kcolor } from '../utils/colors';
import { spacing, typeScale } from '../utils/theme';
import { adServices } from './ad_services';

/**
 * The banner block uses this size twice, for the ad view and for its wrapper style, so a change
 * here keeps the two in step.
 */
const BANNER_WIDTH = 320;
const BANNER_HEIGHT = 50;
const NATIVE_HEIGHT = 250;

/** "key: value" pairs in braces, the way the SDK's payload map prints. */
function payloadText(payload: Readonly<Record<string, unknown>>): string {
  // String() lets null, undefined and numbers print without throwing: placement_id "x" and
  // invalidated true give {placement_id: x, invalidated: true}. A nested object prints only as
  // [object Object].
  return `{${Object.entries(payload)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join(', ')}}`;
}

/**
 * Defined at module level, so a re-render hands the ad view the same function. It only logs; no
 * block state depends on native-ad events.
 */
const nativeListener: NativeAdListener = (event, payload) => {
  log.console(`Native Ad: ${event} --> ${payloadText(payload)}`);
};

export function BannerBlock() {
  // The view is looked up during render, so setAdServices must run before the block renders for a
  // replacement to be used.
  const { BannerView } = adServices().facebook;
  return (
    <View style={styles.banner} testID="banner-block">
      <BannerView
        placementId={settings.facebookBannerPlacementId}
        width={BANNER_WIDTH}
        height={BANNER_HEIGHT}
        keepAlive
      />
      <Text style={styles.adLabel}>AD</Text>
    </View>
  );
}

/**
 * Shared by the unnamed blocks of the whole app and never reset, so the first two get native-1 and
 * native-2 and cannot collide with each other.
 */
let unnamedBlocks = 0;

/**
 * The key is fixed at mount by the useState initialiser: a re-render keeps it, and a later change
 * of blockKey on the same mounted block is ignored. An unnamed block that is unmounted and mounted
 * again takes a new number, so only a named block keeps its key across mounts.
 */
export function NativeAdBlock({ blockKey }: { blockKey?: string }) {
  const { NativeAdView } = adServices().facebook;
  // A block without a name is its own: it loads its own ad.
  const [key] = useState(() => blockKey ?? `native-${++unnamedBlocks}`);
  return (
    <View style={styles.nativeMargin} testID="native-ad-block">
      <View style={styles.card}>
        <View style={styles.stack}>
          <Text style={styles.placeholder}>Reserve For Ads Space</Text>
          <View style={styles.nativeClip}>
            <NativeAdView
              placementId={settings.facebookNativePlacementId}
              adType="nativeAd"
              width="fill"
              height={NATIVE_HEIGHT}
              backgroundColor={Kcolor.white}
              titleColor={Kcolor.appColor}
              descriptionColor={Kcolor.appColor}
              buttonColor={Kcolor.appColor}
              buttonTitleColor={colors.pureWhite}
              buttonBorderColor={colors.pureWhite}
              isMediaCover={false}
              keepAlive
              keepExpandedWhileLoading
              expandAnimationDurationMs={0}
              keepAliveKey={key}
              listener={nativeListener}
            />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The label and the placeholder are positioned absolutely, so they take no room in the layout. The
 * placeholder comes before the clip in the stack, so the ad is drawn over it.
 */
const styles = StyleSheet.create({
  banner: { width: BANNER_WIDTH, height: BANNER_HEIGHT, overflow: 'visible', alignSelf: 'center' },
  adLabel: { position: 'absolute', top: 0, right: 0, fontSize: typeScale.mark },
  nativeMargin: { margin: spacing.sm },
  card: { borderRadius: 12, elevation: 0, backgroundColor: colors.adCard },
  stack: { alignItems: 'center', justifyContent: 'center' },
  placeholder: { position: 'absolute', alignSelf: 'center' },
  nativeClip: { width: '100%', height: NATIVE_HEIGHT, borderRadius: 6, overflow: 'hidden' },
});
