// The page of one catalogue entry: its picture and name in a collapsing header, its mod
// files and liveries, the instructions for this Android version, and the video links.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UnityAdsManager } from '../../ads/ads';
import { imageUrl } from '../../api/repository';
import { pieces, shown, type KelvaniDataModel } from '../../model/kelvani_data';
import { accessibility } from '../../platform/accessibility';
import { apiLevel } from '../../platform/device_info';
import { useCountProvider, useCountProviderUnsubscribed } from '../../provider/count_provider';
import { Kcolor } from '../../utils/colors';
import { navigation } from '../navigation';
import { CustomeLoader } from '../widget/custome_loader';
import { DownloadProgressWidget } from '../widget/download_progress_widget';
import { usePageRegion, usePageTitleFocus } from '../widget/layers';
import { CodeDialog } from './code_dialog';
import { _DownloadScreenState } from './download_state';
import { NetworkPicture } from '../widget/network_picture';
import { LiveryTile, ModFileTile } from './tiles';

export { _DownloadScreenState } from './download_state';

export const HEADER_MAX = 300;
export const HEADER_MIN = 56;

const INSTALL_STEPS = {
  inApp: ['1) \tDownload Mod', '2) \t Re-Open Game and Check Your Bus Simulator Vehicles 👍'],
  browser: [
    '1) \tOpen File in Chrome.. and  File is Auto Downloading...',
    '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
  ],
};

const LIVERY_STEPS = [
  '1) \tOpen File in Chrome.. and  Long Click to image  then click Download image..',
  '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
];

/**
 * On the web the stack's card grows with its content, so the page would scroll as a whole
 * and the header would never collapse; the page is held to the window's height there.
 */
function webHeight(height: number) {
  return Platform.OS === 'web' ? { height, flexGrow: 0, flexShrink: 0, flexBasis: 'auto' as const } : null;
}

function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

export function DownloadScreen({ entry }: { entry: KelvaniDataModel }) {
  // Subscribed: every notification (each progress report too) rebuilds the page.
  const { dialogVisible } = useCountProvider();
  const provider = useCountProviderUnsubscribed();
  const [state] = useState(() => new _DownloadScreenState(entry, { provider }));
  const [codeFor, setCodeFor] = useState<number | null>(null);
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const [scrollY] = useState(() => new Animated.Value(0));
  const title = useRef<Text>(null);
  const page = useRef<View>(null);
  const region = usePageRegion(page);
  usePageTitleFocus(title);

  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    // After the first frame has been drawn; once per page.
    const frame = requestAnimationFrame(() => {
      reported.current = true;
      void state.reportView();
    });
    return () => cancelAnimationFrame(frame);
  }, [state]);

  const sizes = pieces(entry.filesize);
  const liveries = present(entry.livery) ? pieces(entry.livery) : [];
  const steps = apiLevel() > 29 ? INSTALL_STEPS.browser : INSTALL_STEPS.inApp;

  return (
    <CustomeLoader>
      <View testID="download-screen" style={[styles.screen, webHeight(height)]}>
        <View ref={page} {...region} role="main" style={styles.page}>
        <View style={[styles.page, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
          {/* First in reading order; drawn above the list by its zIndex. */}
          <Header entry={entry} scrollY={scrollY} title={title} />
          <Animated.ScrollView
            testID="download-list"
            style={styles.body}
            contentContainerStyle={{ paddingTop: HEADER_MAX }}
            scrollEventThrottle={16}
            onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false })}
          >
            {present(entry.youtube_video) ? (
              <Pressable
                testID="watch-video-button"
                accessibilityRole="button"
                onPress={() => void state.watchVideo()}
                style={[styles.glassButton, { width: width * 0.6, height: height * 0.06, alignSelf: 'center' }]}
              >
                <Text style={styles.buttonText}>Watch Youtube Video</Text>
              </Pressable>
            ) : null}
            <View style={{ height: 15 }} />
            {UnityAdsManager.showFacebookNativeAd(state.nativeAdKey)}
            <Text testID="mods-label" style={[styles.white, styles.size16]}>
              MODS :
            </Text>
            <ScrollView horizontal testID="mod-band" style={{ height: 180 }} contentContainerStyle={styles.band}>
              {pieces(entry.download).map((_, i) => (
                <ModFileTile
                  key={i}
                  index={i}
                  size={entry.filesize === undefined ? 'null' : sizes[i]}
                  onPress={() => void state.tapModTile(i, setCodeFor)}
                />
              ))}
            </ScrollView>
            <View style={{ height: 30 }} />
            <Heading testID="mod-heading">* How To Use Mod *</Heading>
            <Step testID="mod-step-1">{steps[0]}</Step>
            <Step testID="mod-step-2">{steps[1]}</Step>
            <View style={{ height: 20 }} />
            {liveries.length > 0 ? (
              <ScrollView horizontal testID="livery-band" style={{ height: 230 }} contentContainerStyle={styles.band}>
                {liveries.map((piece, j) => (
                  <LiveryTile key={j} index={j} piece={piece} onDownload={() => void state.tapLiveryDownload(piece)} />
                ))}
              </ScrollView>
            ) : null}
            <View style={{ height: 20 }} />
            {liveries.length > 0 ? (
              <>
                <Heading testID="livery-heading">* How To Use Livery *</Heading>
                <Step testID="livery-step-1">{LIVERY_STEPS[0]}</Step>
                <Step testID="livery-step-2">{LIVERY_STEPS[1]}</Step>
                <Pressable
                  testID="livery-howto-button"
                  accessibilityRole="button"
                  onPress={() => state.watchLiveryHowTo()}
                  style={[styles.glassButton, { height: height * 0.06, marginHorizontal: 30 }]}
                >
                  <Text style={styles.buttonText}>Watch how to Download livery</Text>
                </Pressable>
              </>
            ) : null}
            <View style={{ height: 30 }} />
          </Animated.ScrollView>
        </View>
        <View testID="download-bottom-bar" style={{ paddingBottom: insets.bottom }}>
          {UnityAdsManager.showFacebookBanner()}
        </View>
        </View>
        {dialogVisible ? <DownloadProgressWidget /> : null}
        {codeFor !== null ? (
          <CodeDialog
            holder={state.codeController}
            onDismiss={() => setCodeFor(null)}
            onConfirm={() => {
              if (state.confirmCode(codeFor)) setCodeFor(null);
            }}
          />
        ) : null}
      </View>
    </CustomeLoader>
  );
}

/** The page's address in a browser names its entry. */
DownloadScreen.webAddress = ({ entry }: { entry: KelvaniDataModel }) => `/download/${encodeURIComponent(entry.id ?? '')}`;

/** 300 high when fully shown, shrinking with the scroll to a 56-high bar pinned at the top. */
function Header({
  entry,
  scrollY,
  title,
}: {
  entry: KelvaniDataModel;
  scrollY: Animated.Value;
  title: RefObject<Text | null>;
}) {
  const range = HEADER_MAX - HEADER_MIN;
  const heightValue = scrollY.interpolate({
    inputRange: [0, range],
    outputRange: [HEADER_MAX, HEADER_MIN],
    extrapolate: 'clamp',
  });
  const pictureOpacity = scrollY.interpolate({
    inputRange: [range * 0.5, range],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  return (
    <Animated.View testID="download-header" style={[styles.header, { height: heightValue }]}>
      <Pressable
        testID="download-back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => navigation.back()}
        hitSlop={8}
        style={styles.back}
      >
        <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" {...accessibility().decorativeProps()} />
      </Pressable>
      <View style={styles.titleBox} pointerEvents="none">
        <View>
          {/* Keeps the white title at 4.5:1 or more over any picture; it fades with the picture. */}
          <Animated.View style={[styles.scrim, { opacity: pictureOpacity }]} />
          <Text ref={title} testID="download-title" style={styles.title} numberOfLines={1} role="heading" aria-level={1}>
            {shown(entry.name)}
          </Text>
        </View>
      </View>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: pictureOpacity }]}>
        <NetworkPicture
          testID="header-image"
          label={shown(entry.name)}
          uri={imageUrl(entry.images)}
          contentFit="cover"
          indicatorColor={Kcolor.white}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </Animated.View>
  );
}

function Heading({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <Text testID={testID} style={[styles.white, styles.heading]}>
      {children}
    </Text>
  );
}

function Step({ testID, children }: { testID: string; children: string }) {
  return (
    <Text testID={testID} style={[styles.white, styles.size16]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  page: { flex: 1 },
  body: { flex: 1, backgroundColor: Kcolor.withOpacity(Kcolor.appColorValue, 0.8) },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    backgroundColor: Kcolor.appColor,
    elevation: 4,
    zIndex: 10,
  },
  titleBox: {
    position: 'absolute',
    left: 56,
    right: 56,
    bottom: 0,
    height: HEADER_MIN,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  title: { color: '#FFFFFF', fontSize: 16 },
  // Black at 60 % leaves at most 40 % of a white picture: white text on it stays above 4.5:1.
  scrim: { position: 'absolute', top: -4, bottom: -4, left: -8, right: -8, borderRadius: 4, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  back: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 56,
    height: HEADER_MIN,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  white: { color: Kcolor.white },
  size16: { fontSize: 16 },
  heading: { fontSize: 18, textAlign: 'center' },
  band: { alignItems: 'center' },
  glassButton: {
    backgroundColor: Kcolor.withOpacity(Kcolor.whiteValue, 0.3),
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: Kcolor.white, fontWeight: 'bold', fontSize: 16 },
});
