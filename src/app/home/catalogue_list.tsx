// The home list: the catalogue's entries with native ads in their gaps and the tail below,
// and the two ways its end is reached (scrolled to, or in view without scrolling).
import { memo, useCallback, useRef } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { UnityAdsManager } from '../../ads/ads';
import { homeNativePosition } from '../../api/repository';
import type { MelborController } from '../../controller/melbor_controller';
import type { KelvaniDataModel } from '../../model/kelvani_data';
import { colors, Kcolor } from '../../utils/colors';
import { useObservable } from '../../utils/observable';
import { spacing } from '../../utils/theme';
import { Spinner } from '../widget/spinner';
import { atVeryEnd, endInView, gapHasAd } from './home_list';
import type { _HomeScreenState } from './home_state';
import { EntryCard } from './widget/entry_card';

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

export function HomeList({ state, onTap }: { state: _HomeScreenState; onTap: (index: number) => void }) {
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

const styles = StyleSheet.create({
  list: { flex: 1, marginTop: spacing.tile },
  tail: { paddingVertical: spacing.xl, alignItems: 'center' },
  tailText: { color: colors.text },
});
