import { memo, useCallback, useRef } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useCountProvider, useCountProviderUnsubscribed } from '../../provider/count_provider';
import { Kcolor } from '../../utils/colors';
import { useBackGuard } from './back_guard';
import { LayerRank, useModalLayer } from './layers';
import { Spinner } from './spinner';

/**
 * The percentage as shown. A download without a known length can report a negative or
 * meaningless value; the overlay then shows 0 rather than a sign or "NaN".
 */
export function percentText(progress: number): string {
  const value = Number.isFinite(progress) ? Math.min(100, Math.max(0, Math.trunc(progress))) : 0;
  return `${value} %`;
}

/**
 * The download progress overlay. It fills its positioned parent (the download screen puts
 * it over the whole screen while the overlay flag is set) and takes every touch.
 */
export function DownloadProgressWidget() {
  const provider = useCountProviderUnsubscribed();
  const { width } = useWindowDimensions();
  useBackGuard(useCallback(() => provider.dialogVisible, [provider]));
  const root = useRef<View>(null);
  const layer = useModalLayer(root, { rank: LayerRank.progress, label: 'File Downloading...' });
  return (
    <View
      ref={root}
      {...layer}
      testID="download-progress"
      style={styles.page}
      accessibilityViewIsModal
      onStartShouldSetResponder={() => true}
    >
      <View style={[styles.box, { width: width * 0.8 }]}>
        <DownloadingRow />
        <Percentage />
      </View>
    </View>
  );
}

// Kept apart from the number, so a progress report redraws only the number.
const DownloadingRow = memo(function DownloadingRow() {
  return (
    <View style={styles.row} testID="download-progress-row">
      <Text style={styles.title}>File Downloading...</Text>
      <Spinner color={Kcolor.white} testID="download-progress-spinner" />
    </View>
  );
});

function Percentage() {
  const { progress } = useCountProvider();
  return (
    <Text testID="download-progress-percent" style={styles.percent}>
      {percentText(progress)}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 900,
    elevation: 900,
    backgroundColor: Kcolor.withOpacity(Kcolor.whiteValue, 0.4),
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    height: 100,
    borderRadius: 12,
    backgroundColor: Kcolor.black,
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  title: { color: Kcolor.white, fontSize: 16 },
  percent: { color: Kcolor.white, textAlign: 'center' },
});
