import { useCallback, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useCountProvider, useCountProviderUnsubscribed } from '../../provider/count_provider';
import { Kcolor } from '../../utils/colors';
import { useBackGuard } from './back_guard';
import { LayerRank, useModalLayer } from './layers';
import { Spinner } from './spinner';

/** The screen's content with the "Data Loading..." layer over it while an interstitial runs. */
export function CustomeLoader({ children }: { children: ReactNode }) {
  const { adsLoading } = useCountProvider();
  return (
    <View style={styles.fill}>
      {children}
      {adsLoading ? <AdsLoadingLayer /> : null}
    </View>
  );
}

function AdsLoadingLayer() {
  const provider = useCountProviderUnsubscribed();
  useBackGuard(useCallback(() => provider.adsLoading, [provider]));
  // It takes focus and keeps it while up; nothing closes it but the ad's end.
  const root = useRef<View>(null);
  const layer = useModalLayer(root, { rank: LayerRank.adsLoading, label: 'Data Loading...' });
  return (
    <View
      ref={root}
      {...layer}
      testID="ads-loading-layer"
      style={styles.page}
      accessibilityViewIsModal
      onStartShouldSetResponder={() => true}
    >
      <View style={styles.box}>
        <Spinner color={Kcolor.white} testID="ads-loading-spinner" />
        <Text style={styles.text}>Data Loading...</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: Kcolor.withOpacity(Kcolor.whiteValue, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: 130,
    height: 130,
    borderRadius: 8,
    backgroundColor: Kcolor.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: Kcolor.white },
});
