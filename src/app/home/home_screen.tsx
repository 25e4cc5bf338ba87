// The app's main screen, in sections: its state (home_state), its bar (home_header), the
// catalogue list (catalogue_list), the drawer and the "Watch Ad to Download" dialog.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UnityAdsManager } from '../../ads/ads';
import { MelborController } from '../../controller/melbor_controller';
import { registry } from '../../controller/registry';
import { useCountProviderUnsubscribed } from '../../provider/count_provider';
import { colors } from '../../utils/colors';
import { CustomeLoader } from '../widget/custome_loader';
import { LayerRank, useModalLayer, usePageRegion, usePageTitleFocus } from '../widget/layers';
import { HomeList } from './catalogue_list';
import { HomeHeader } from './home_header';
import { _HomeScreenState } from './home_state';
import type { HomeContext } from './screen_context';
import { WatchAdDialog } from './watch_ad_dialog';
import { drawer } from './widget/drawer_widget';

/**
 * On the web the stack's card grows with its content, so the list would never scroll by
 * itself (the whole page would); the screen is held to the window's height there.
 */
function screenBox(height: number) {
  // A numeric height replaces flex on the web, and it comes from useWindowDimensions, so the box
  // follows a resized window.
  return Platform.OS === 'web' ? { height } : styles.fill;
}

/** The app's main screen: the catalogue list, its drawer and the banner. */
export function HomeScreen() {
  const provider = useCountProviderUnsubscribed();
  // The initialiser form builds the state object on the first render only. Its constructor sets
  // the shared controller's hasMoreData to true, so building it in the render body would undo an
  // exhausted list on every render and lose the set of pages in flight.
  const [state] = useState(() => new _HomeScreenState(registry.find(MelborController), provider));
  const [drawerOpen, setDrawerOpen] = useState(false);
  // One slot holds one dialog, so showing a second replaces the first.
  const [dialog, setDialog] = useState<ReactElement | null>(null);
  // The result is true whether or not the drawer was open, so it does not tell the caller that
  // anything changed.
  const closeDrawerOnBack = useCallback(() => {
    setDrawerOpen(false);
    return true;
  }, []);
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Shared through the context: drawer() attaches it to its first entry, and the drawer's layer
  // names it as the initial focus.
  const firstEntry = useRef<View>(null);
  const title = useRef<Text>(null);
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

  // start() returns its own cancel function, which serves as the effect's cleanup. Leaving within
  // the 3000 ms delay means the first page is not asked for; a request already sent is not
  // cancelled and still appends to the controller.
  useEffect(() => state.start(), [state]);

  // The empty dependency list holds because the closures use nothing but state setters and a ref,
  // which React keeps stable.
  const context = useMemo<HomeContext>(
    () => ({
      closeDrawer: () => setDrawerOpen(false),
      // build runs at once, so the state receives an element and not a function, which React would
      // call as an updater. The close it is given empties the slot, whichever dialog is in it by
      // then.
      showDialog: (build) => setDialog(build(() => setDialog(null))),
      firstEntry,
    }),
    [],
  );

  // Only the index travels on. onTapFun looks the entry up after the ad step, so the index must
  // still name the same entry at that point.
  const onTap = useCallback(
    (index: number) =>
      context.showDialog((close) => <WatchAdDialog close={close} watch={() => void state.onTapFun(index)} />),
    [context, state],
  );

  // Made once per mount, so opening the drawer or a dialog renders again with the same banner
  // element.
  const banner = useMemo(() => UnityAdsManager.showFacebookBanner(), []);

  // The drawer is controlled: onOpen and onClose bring swipes back into drawerOpen, which the menu
  // button and the layer also read. Its width follows the window, so 420 gives 300. The dialog
  // goes through Portal, beside the drawer and not in it, so closing one leaves the other as it
  // was.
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
            <HomeHeader menuOpen={drawerOpen} onMenu={() => setDrawerOpen(true)} title={title} />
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
  bottomBar: { alignItems: 'center', backgroundColor: colors.pageGround },
});
