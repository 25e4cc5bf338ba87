// The page of one catalogue entry: its picture and name in a collapsing header, its mod
// files and liveries, the instructions for this Android version, and the video links.
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UnityAdsManager } from '../../ads/ads';
import { pieces, present, type KelvaniDataModel } from '../../model/kelvani_data';
import { useCountProvider, useCountProviderUnsubscribed } from '../../provider/count_provider';
import { colors, Kcolor } from '../../utils/colors';
import { spacing } from '../../utils/theme';
import { CustomeLoader } from '../widget/custome_loader';
import { DownloadProgressWidget } from '../widget/download_progress_widget';
import { Gap } from '../widget/gap';
import { usePageRegion, usePageTitleFocus } from '../widget/layers';
import { CodeDialog } from './code_dialog';
import { DownloadHeader, HEADER_MAX } from './download_header';
import { _DownloadScreenState } from './download_state';
import { ModInstructions } from './instructions';
import { LiveryBand, LiveryHowTo } from './livery_section';
import { ModSection } from './mod_section';
import { VideoButton } from './video_button';

// The page and its state, as one place to find them.
export { _DownloadScreenState } from './download_state';

/**
 * On the web the stack's card grows with its content, so the page would scroll as a whole
 * and the header would never collapse; the page is held to the window's height there.
 */
function webHeight(height: number) {
  return Platform.OS === 'web' ? { height, flexGrow: 0, flexShrink: 0, flexBasis: 'auto' as const } : null;
}

export function DownloadScreen({ entry }: { entry: KelvaniDataModel }) {
  // Subscribed: every notification (each progress report too) rebuilds the page.
  const { dialogVisible } = useCountProvider();
  const provider = useCountProviderUnsubscribed();
  const [state] = useState(() => new _DownloadScreenState(entry, { provider }));
  const [codeFor, setCodeFor] = useState<number | null>(null);
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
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

  return (
    <CustomeLoader>
      <View testID="download-screen" style={[styles.screen, webHeight(height)]}>
        <View ref={page} {...region} role="main" style={styles.page}>
          <View style={[styles.page, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
            {/* First in reading order; drawn above the list by its zIndex. */}
            <DownloadHeader entry={entry} scrollY={scrollY} title={title} />
            <DownloadList entry={entry} state={state} scrollY={scrollY} askCode={setCodeFor} />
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

/** The page's items from top to bottom, under the header; the livery items only for an entry with liveries. */
function DownloadList({
  entry,
  state,
  scrollY,
  askCode,
}: {
  entry: KelvaniDataModel;
  state: _DownloadScreenState;
  scrollY: Animated.Value;
  askCode: (index: number) => void;
}) {
  const liveries = present(entry.livery) ? pieces(entry.livery) : [];
  return (
    <Animated.ScrollView
      testID="download-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      scrollEventThrottle={16}
      onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false })}
    >
      <VideoButton entry={entry} onPress={() => void state.watchVideo()} />
      <Gap size={spacing.item} />
      {UnityAdsManager.showFacebookNativeAd(state.nativeAdKey)}
      <ModSection entry={entry} onTap={(i) => void state.tapModTile(i, askCode)} />
      <Gap size={spacing.block} />
      <ModInstructions />
      <Gap size={spacing.section} />
      <LiveryBand liveries={liveries} onDownload={(piece) => void state.tapLiveryDownload(piece)} />
      <Gap size={spacing.section} />
      <LiveryHowTo liveries={liveries} onWatch={() => state.watchLiveryHowTo()} />
      <Gap size={spacing.block} />
    </Animated.ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageGround },
  page: { flex: 1 },
  list: { flex: 1, backgroundColor: Kcolor.withOpacity(Kcolor.appColorValue, 0.8) },
  listContent: { paddingTop: HEADER_MAX },
});
