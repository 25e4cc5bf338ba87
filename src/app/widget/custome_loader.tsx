/*
 * Wraps a screen's content and lays a waiting box over it for as long as the provider's
 * `adsLoading` flag is set. The content stays mounted beneath the layer, so its state outlives the
 * wait.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useCountProvider, type CountProvider } from '../../provider/count_provider';
import { Kcolor } from '../../utils/colors';
import { LayerRank } from './layers';
import { Spinner } from './spinner';
import { WaitingLayer } from './waiting_layer';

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

/**
 * Hands `WaitingLayer` a way to read the flag from a provider. Being at module level, it is the
 * same function on every render; inside `CustomeLoader` the local boolean of the same name hides
 * it.
 */
const adsLoading = (provider: CountProvider) => provider.adsLoading;

// Nothing closes it but the ad's end.
function AdsLoadingLayer() {
  return (
    <WaitingLayer
      raised={adsLoading}
      rank={LayerRank.adsLoading}
      label="Data Loading..."
      testID="ads-loading-layer"
      groundOpacity={0.2}
      zIndex={1000}
    >
      <View style={styles.box}>
        <Spinner color={Kcolor.white} testID="ads-loading-spinner" />
        <Text style={styles.text}>Data Loading...</Text>
      </View>
    </WaitingLayer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
