import { Icon } from '../widget/icon';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar, Button, Dialog, Portal, useTheme, type MD2Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UnityAdsManager } from '../../ads/ads';
import { homeNativePosition, PAGE_SIZE, Repository } from '../../api/repository';
import { settings } from '../../config/settings';
import { MelborController } from '../../controller/melbor_controller';
import { registry } from '../../controller/registry';
import type { KelvaniDataModel } from '../../model/kelvani_data';
import { log } from '../../platform/log';
import { CountProvider, useCountProviderUnsubscribed } from '../../provider/count_provider';
import { colors, Kcolor } from '../../utils/colors';
import { useObservable } from '../../utils/observable';
import { labelAsWritten, spacing, typeScale } from '../../utils/theme';
import { DownloadScreen } from '../download/download_screen';
import { navigation } from '../navigation';
import { CustomeLoader } from '../widget/custome_loader';
import { DialogLayer, LayerRank, useModalLayer, usePageRegion, usePageTitleFocus } from '../widget/layers';
import { Spinner } from '../widget/spinner';
import type { HomeContext } from './screen_context';
import { atVeryEnd, endInView, gapHasAd } from './home_list';
import { EntryCard } from './widget/entry_card';
import { drawer } from './widget/drawer_widget';

const FIRST_PAGE_DELAY_MS = 3000;
class _HomeScreenState {
  readonly repository = new Repository();
  private readonly inFlight = new Set<number>();
  /** Until then the list shows only its tail, which is not the end of any page. */
  private firstPageHandled = false;

  constructor(
    readonly controller: MelborController,
    private readonly provider: CountProvider,
  ) {
    controller.hasMoreData.value = true;
  }

  /** Schedules the first page; the returned function cancels it when the screen ends. */
  start(): () => void {
    const timer = setTimeout(() => this.getData(this.controller.startIndex.value), FIRST_PAGE_DELAY_MS);
    return () => clearTimeout(timer);
  }

  /** Asks for one page and appends it when it comes. */
  getData(start: number): void {
    // The same page asked for twice would show every entry twice.
    if (this.inFlight.has(start)) return;
    this.inFlight.add(start);
    void this.repository
      .fetchSubCategories(start)
      .then((entries) => {
        this.firstPageHandled = true;
        const { controller } = this;
        if (entries.length === 0) controller.hasMoreData.value = false;
        controller.modList.addAll(entries);
        controller.startIndex.value = controller.startIndex.value + PAGE_SIZE;
      })
      .finally(() => this.inFlight.delete(start));
  }

  onScrollEnd(): void {
    this.getData(this.controller.startIndex.value);
  }

  /**
   * The list's end is in view without scrolling (a page shorter than the screen). Asking
   * only while more is expected: an exhausted list in view would otherwise ask for ever.
   */
  onEndInView(): void {
    if (this.firstPageHandled && this.controller.hasMoreData.value) this.onScrollEnd();
  }

  async onTapFun(index: number): Promise<void> {
    const { provider } = this;
    provider.isAdsLoading(true);
    try {
      await UnityAdsManager.showUnityInt(() => provider.isAdsLoading(false));
    } catch (error) {
      log.console(`Interstitial could not be shown: ${String(error)}`);
      provider.isAdsLoading(false);
    }
    const entry = this.controller.modList.at(index);
    if (entry) navigation.push(<DownloadScreen entry={entry} />, { kind: 'zoom', durationMs: 600 });
  }
}

function WatchAdDialog({ close, watch }: { close: () => void; watch: () => void }) {
  // The library types the ref as always set; the layer reads it as possibly empty.
  const cancel = useRef<View>(null!);
  return (
    <DialogLayer label="Watch Ad to Download" initialFocus={cancel} onDismiss={close}>
      <Dialog visible onDismiss={close} testID="watch-ad-dialog">
        <Dialog.Title>Watch Ad to Download</Dialog.Title>
        <Dialog.Actions>
          <Button touchableRef={cancel} testID="watch-ad-cancel" labelStyle={labelAsWritten} onPress={close}>
            Cancel
          </Button>
          <Button
            testID="watch-ad-watch"
            labelStyle={labelAsWritten}
            onPress={() => {
              close();
              watch();
            }}
          >
            Watch
          </Button>
        </Dialog.Actions>
      </Dialog>
    </DialogLayer>
  );
}

function ListTail({ controller }: { controller: MelborController }) {
  const hasMoreData = useObservable(controller.hasMoreData);
  return (
    <View style={styles.tail} testID="home-list-tail">
      {hasMoreData ? (
        <Spinner color={Kcolor.appColor} testID="home-list-spinner" />
      ) : (
        <Text style={styles.tailText}>No more data to load</Text>
      )}
    </View>
  );
}

// The block is named by its gap, so the ad survives its row being unmounted off screen.
const NativeAdGap = memo(function NativeAdGap({ gap }: { gap: number }) {
  return <View testID={`home-gap-${gap}`}>{UnityAdsManager.showFacebookNativeAd(`home-gap-${gap}`)}</View>;
});

function HomeList({ state, onTap }: { state: _HomeScreenState; onTap: (index: number) => void }) {
  const { controller } = state;
  const modList = useObservable(controller.modList);
  const { width, height } = useWindowDimensions();

  const renderItem = useCallback<ListRenderItem<KelvaniDataModel>>(
    ({ item, index }) => (
      <>
        <EntryCard entry={item} index={index} screenWidth={width} screenHeight={height} onTap={onTap} />
        {gapHasAd(index, homeNativePosition()) ? <NativeAdGap gap={index} /> : null}
      </>
    ),
    [width, height, onTap],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (atVeryEnd(event.nativeEvent)) state.onScrollEnd();
    },
    [state],
  );

  // A list that cannot scroll never sends a scroll event: its measures tell when its end shows.
  const measures = useRef({ content: 0, viewport: 0 });
  const checkEndInView = useCallback(() => {
    const { content, viewport } = measures.current;
    if (endInView(content, viewport)) state.onEndInView();
  }, [state]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      measures.current.viewport = event.nativeEvent.layout.height;
      checkEndInView();
    },
    [checkEndInView],
  );
  const onContentSizeChange = useCallback(
    (_width: number, contentHeight: number) => {
      measures.current.content = contentHeight;
      checkEndInView();
    },
    [checkEndInView],
  );

  return (
    <FlatList
      testID="home-list"
      style={styles.list}
      data={modList}
      renderItem={renderItem}
      keyExtractor={keyByPosition}
      ListFooterComponent={<ListTail controller={controller} />}
      onScroll={onScroll}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      scrollEventThrottle={16}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={9}
    />
  );
}

// Entries are only ever appended, so a position names the same entry for the whole run.
function keyByPosition(_entry: KelvaniDataModel, index: number): string {
  return String(index);
}

// Drawn with the same icon font as the cards, which the web build has loaded by then.
function menuIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="menu" size={size} color={color} />;
}

/**
 * On the web the stack's card grows with its content, so the list would never scroll by
 * itself (the whole page would); the screen is held to the window's height there.
 */
function screenBox(height: number) {
  return Platform.OS === 'web' ? { height } : styles.fill;
}

/** The app's main screen: the catalogue list, its drawer and the banner. */
export function HomeScreen() {
  const provider = useCountProviderUnsubscribed();
  const [state] = useState(() => new _HomeScreenState(registry.find(MelborController), provider));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [dialog, setDialog] = useState<ReactElement | null>(null);
  const closeDrawerOnBack = useCallback(() => {
    setDrawerOpen(false);
    return true;
  }, []);
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const firstEntry = useRef<View>(null);
  const title = useRef<Text>(null);
  const theme = useTheme<MD2Theme>();
  const page = useRef<View>(null);
  const drawerRoot = useRef<View>(null);
  const region = usePageRegion(page);
  const drawerLayer = useModalLayer(drawerRoot, {
    rank: LayerRank.drawer,
    label: 'Menu',
    open: drawerOpen,
    initialFocus: firstEntry,
    onEscape: () => setDrawerOpen(false),
    onBack: closeDrawerOnBack,
  });
  usePageTitleFocus(title);

  useEffect(() => state.start(), [state]);

  const context = useMemo<HomeContext>(
    () => ({
      closeDrawer: () => setDrawerOpen(false),
      showDialog: (build) => setDialog(build(() => setDialog(null))),
      firstEntry,
    }),
    [],
  );

  const onTap = useCallback(
    (index: number) =>
      context.showDialog((close) => <WatchAdDialog close={close} watch={() => void state.onTapFun(index)} />),
    [context, state],
  );

  const banner = useMemo(() => UnityAdsManager.showFacebookBanner(), []);

  return (
    <View style={screenBox(height)}>
      <CustomeLoader>
        <Drawer
          open={drawerOpen}
          onOpen={() => setDrawerOpen(true)}
          onClose={() => setDrawerOpen(false)}
          drawerStyle={{ width: width / 1.4 }}
          renderDrawerContent={() => (
            <View ref={drawerRoot} {...drawerLayer} style={styles.fill} testID="drawer-layer">
              {drawer(context)}
            </View>
          )}
        >
          <View ref={page} {...region} role="main" style={styles.screen} testID="home-screen">
            <Appbar.Header statusBarHeight={insets.top}>
              {/* As wide as the menu button, so the title sits in the middle of the bar. */}
              <View style={styles.balance} />
              <Appbar.Content
                title={
                  // Drawn as the bar draws a text title, as the page's one heading.
                  <Text
                    ref={title}
                    role="heading"
                    aria-level={1}
                    numberOfLines={1}
                    style={[styles.titleText, theme.fonts.medium, styles.title]}
                    testID="home-title"
                  >
                    {settings.appName}
                  </Text>
                }
                style={styles.titleBox}
              />
              <View style={styles.balance} />
              {/* After the title, which takes focus when the page opens, so Tab reaches it before the list. */}
              <View style={styles.menu}>
                <Appbar.Action
                  icon={menuIcon}
                  // Held in a box, the bar no longer colours it as its own.
                  color={colors.pureWhite}
                  // The light theme's surface would otherwise show as a white disc behind the icon.
                  containerColor="transparent"
                  accessibilityLabel="Open menu"
                  aria-expanded={drawerOpen}
                  testID="open-menu"
                  onPress={() => setDrawerOpen(true)}
                />
              </View>
            </Appbar.Header>
            <HomeList state={state} onTap={onTap} />
            <View style={[styles.bottomBar, { paddingBottom: insets.bottom }]} testID="home-bottom-bar">
              {banner}
            </View>
          </View>
        </Drawer>
        <Portal>{dialog}</Portal>
      </CustomeLoader>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: colors.pageGround },
  title: { textAlign: 'center' },
  // The bar's own title: white, medium, at the bar's title size.
  titleText: { color: colors.pureWhite, fontSize: typeScale.title, writingDirection: 'ltr' },
  titleBox: { alignItems: 'center' },
  balance: { width: 48 },
  // At the bar's leading edge, where the bar would put it.
  menu: { position: 'absolute', left: 0, top: 0, bottom: 0, justifyContent: 'center' },
  list: { flex: 1, marginTop: spacing.tile },
  tail: { paddingVertical: spacing.xl, alignItems: 'center' },
  tailText: { color: colors.text },
  bottomBar: { alignItems: 'center', backgroundColor: colors.pageGround },
});
