import { memo } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useCountProvider, type CountProvider } from '../../provider/count_provider';
import { Kcolor } from '../../utils/colors';
import { typeScale } from '../../utils/theme';
import { LayerRank } from './layers';
import { Spinner } from './spinner';
import { WaitingLayer } from './waiting_layer';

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
  const { width } = useWindowDimensions();
  return (
    <WaitingLayer
      raised={overlayShown}
      rank={LayerRank.progress}
      label="File Downloading..."
      testID="download-progress"
      groundOpacity={0.4}
      zIndex={900}
    >
      <View style={[styles.box, { width: width * 0.8 }]}>
        <DownloadingRow />
        <Percentage />
      </View>
    </WaitingLayer>
  );
}

const overlayShown = (provider: CountProvider) => provider.dialogVisible;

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
  box: {
    height: 100,
    borderRadius: 12,
    backgroundColor: Kcolor.black,
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  title: { color: Kcolor.white, fontSize: typeScale.large },
  percent: { color: Kcolor.white, textAlign: 'center' },
});
