// The test ad service's full-screen layers: the playing video and the Facebook
// interstitial, drawn above navigation, dialogs and overlays.
import { useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LayerRank, useModalLayer } from '../../app/widget/layers';
import { backKey } from '../../platform/back_key/back_key';
import type { InterstitialLayer, TestAdContext, VideoLayer } from './context';
import type { TestFacebookControls } from './facebook';
import type { TestUnityControls } from './unity';

type Props = { context: TestAdContext; unity: TestUnityControls; facebook: TestFacebookControls };

export function TestAdLayers({ context, unity, facebook }: Props): ReactElement | null {
  const { video, interstitial } = useSyncExternalStore(context.layers.subscribe, context.layers.get);
  const open = video !== null || interstitial !== null;

  // Like the SDKs' own ad screens, a playing ad ignores the back key.
  useEffect(() => {
    if (!open) return;
    const sub = backKey.addListener(() => true);
    return () => sub.remove();
  }, [open]);

  if (!open) return null;
  return (
    <>
      {video && <TestVideo video={video} unity={unity} />}
      {interstitial && <TestInterstitial interstitial={interstitial} facebook={facebook} />}
    </>
  );
}

// Like the SDKs' ad screens, a layer is closed only by its own button: Escape does nothing.
function TestVideo({ video, unity }: { video: VideoLayer; unity: TestUnityControls }) {
  const skip = useRef<View>(null);
  const root = useRef<View>(null);
  const layer = useModalLayer(root, { rank: LayerRank.ad, label: 'Test ad', initialFocus: skip });
  return (
    <View ref={root} {...layer} style={styles.layer} testID="test-ad-layer" accessibilityViewIsModal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={unity.click}
        testID="test-ad-body"
        accessibilityRole="button"
        accessibilityLabel="Test ad"
      />
      <View style={styles.content}>
        <View style={styles.texts}>
          <Text style={styles.title}>Test ad</Text>
          <Text style={styles.placement}>{video.placementId}</Text>
          <Text style={styles.countdown} testID="test-ad-countdown">
            {`Ends in ${video.secondsLeft} s`}
          </Text>
        </View>
        <Pressable ref={skip} style={styles.button} onPress={unity.skip} testID="test-ad-skip" accessibilityRole="button">
          <Text style={styles.buttonText}>Skip</Text>
        </Pressable>
      </View>
    </View>
  );
}

function TestInterstitial({ interstitial, facebook }: { interstitial: InterstitialLayer; facebook: TestFacebookControls }) {
  const close = useRef<View>(null);
  const root = useRef<View>(null);
  const layer = useModalLayer(root, { rank: LayerRank.ad, label: 'Test ad', initialFocus: close });
  return (
    <View ref={root} {...layer} style={styles.layer} testID="test-fb-interstitial" accessibilityViewIsModal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={facebook.click}
        testID="test-fb-body"
        accessibilityRole="button"
        accessibilityLabel="Test ad"
      />
      <View style={styles.content}>
        <View style={styles.texts}>
          <Text style={styles.title}>Test ad</Text>
          <Text style={styles.placement}>{interstitial.placementId}</Text>
        </View>
        <Pressable ref={close} style={styles.button} onPress={facebook.close} testID="test-fb-close" accessibilityRole="button">
          <Text style={styles.buttonText}>Close</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    zIndex: 10000,
    elevation: 24,
    backgroundColor: '#101010',
  },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, pointerEvents: 'box-none' },
  // Taps on the texts reach the body below, as a tap on the ad.
  texts: { alignItems: 'center', pointerEvents: 'none' },
  title: { color: '#FFFFFF', fontSize: 28, fontWeight: 'bold' },
  placement: { color: '#E0E0E0', fontSize: 14, marginTop: 8 },
  countdown: { color: '#E0E0E0', fontSize: 16, marginTop: 16 },
  button: {
    marginTop: 32,
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: '#FFFFFF',
  },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
});
