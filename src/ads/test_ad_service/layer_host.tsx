// The test ad service's full-screen layers: the playing video and the Facebook
// interstitial, drawn above navigation, dialogs and overlays.
import { useRef, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LayerRank, useModalLayer } from '../../app/widget/layers';
import type { InterstitialLayer, TestAdContext, VideoLayer } from './context';
import type { TestFacebookControls } from './facebook';
import type { TestUnityControls } from './unity';

/**
 * Defined outside the component, so the layer hook gets the same function on every render.
 */
const refuseBack = () => true;

type Props = { context: TestAdContext; unity: TestUnityControls; facebook: TestFacebookControls };

export function TestAdLayers({ context, unity, facebook }: Props): ReactElement | null {
  // `updateLayers` stores a new object on each change, and useSyncExternalStore compares snapshots
  // by identity. Changing the held object in place would therefore not redraw the layers.
  const { video, interstitial } = useSyncExternalStore(context.layers.subscribe, context.layers.get);
  const open = video !== null || interstitial !== null;

  if (!open) return null;
  // The two sides don't know of each other's ads, so both layers can be open at once. They share
  // one zIndex, and the interstitial, being the later sibling, then lies on top.
  return (
    <>
      {video && <TestVideo video={video} unity={unity} />}
      {interstitial && <TestInterstitial interstitial={interstitial} facebook={facebook} />}
    </>
  );
}

/**
 * Keeps no timer of its own: the Unity side replaces the video layer once a second, and
 * `secondsLeft` arrives as a prop. Skip clears that layer, which unmounts this screen.
 */
function TestVideo({ video, unity }: { video: VideoLayer; unity: TestUnityControls }) {
  return (
    <TestAdScreen
      testID="test-ad-layer"
      bodyTestID="test-ad-body"
      onBodyPress={unity.click}
      placementId={video.placementId}
      button={{ label: 'Skip', testID: 'test-ad-skip', onPress: unity.skip }}
    >
      <Text style={styles.countdown} testID="test-ad-countdown">
        {`Ends in ${video.secondsLeft} s`}
      </Text>
    </TestAdScreen>
  );
}

/**
 * Nothing ends this ad by time. It stays until Close makes the Facebook side clear the layer and
 * report the dismissal.
 */
function TestInterstitial({ interstitial, facebook }: { interstitial: InterstitialLayer; facebook: TestFacebookControls }) {
  return (
    <TestAdScreen
      testID="test-fb-interstitial"
      bodyTestID="test-fb-body"
      onBodyPress={facebook.click}
      placementId={interstitial.placementId}
      button={{ label: 'Close', testID: 'test-fb-close', onPress: facebook.close }}
    />
  );
}

type AdButton = { label: string; testID: string; onPress: () => void };

/**
 * One full-screen test ad: a tap on its body is a click, its one button ends it. Like the
 * SDKs' ad screens it is closed only by that button: Escape does nothing.
 */
function TestAdScreen({
  testID,
  bodyTestID,
  onBodyPress,
  placementId,
  button,
  children,
}: {
  testID: string;
  bodyTestID: string;
  onBodyPress: () => void;
  placementId: string;
  button: AdButton;
  children?: ReactNode;
}) {
  // Points at the Skip or Close button, which is handed to the modal layer as its initial focus in
  // place of the body that fills the screen.
  const action = useRef<View>(null);
  const root = useRef<View>(null);
  // Like the SDKs' own ad screens, a playing ad ignores the back key.
  const layer = useModalLayer(root, { rank: LayerRank.ad, label: 'Test ad', initialFocus: action, onBack: refuseBack });
  // The hook's props are spread first, so the style, test ID and modal flag written after them win
  // over props of the same name.
  return (
    <View ref={root} {...layer} style={styles.layer} testID={testID} accessibilityViewIsModal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onBodyPress}
        testID={bodyTestID}
        accessibilityRole="button"
        accessibilityLabel="Test ad"
      />
      <View style={styles.content}>
        <View style={styles.texts}>
          <Text style={styles.title}>Test ad</Text>
          <Text style={styles.placement}>{placementId}</Text>
          {children}
        </View>
        <Pressable
          ref={action}
          style={styles.button}
          onPress={button.onPress}
          testID={button.testID}
          accessibilityRole="button"
        >
          <Text style={styles.buttonText}>{button.label}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The content lies over the body as a later sibling. With 'box-none' it takes no taps itself, so a
 * tap beside the button reaches the body and counts as a click, while the button still gets its
 * own. `elevation` stands beside `zIndex` because Android also orders siblings by it.
 */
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
