// The page under both waiting layers: it fills the screen, takes every touch, holds focus
// as a modal layer and refuses the back key while its flag is set.
import { useCallback, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useCountProviderUnsubscribed, type CountProvider } from '../../provider/count_provider';
import { Kcolor } from '../../utils/colors';
import { useModalLayer } from './layers';

export function WaitingLayer({
  raised,
  rank,
  label,
  testID,
  groundOpacity,
  zIndex,
  children,
}: {
  /** The flag of the shared state that keeps the layer up. */
  raised: (provider: CountProvider) => boolean;
  rank: number;
  /** What a screen reader announces. */
  label: string;
  testID: string;
  /** Of the white page, so the screen beneath stays faintly visible. */
  groundOpacity: number;
  zIndex: number;
  children: ReactNode;
}) {
  const provider = useCountProviderUnsubscribed();
  // The back key is refused while the flag is set.
  const onBack = useCallback(() => raised(provider), [raised, provider]);
  const root = useRef<View>(null);
  const layer = useModalLayer(root, { rank, label, onBack });
  return (
    <View
      ref={root}
      {...layer}
      testID={testID}
      style={[
        styles.page,
        { zIndex, elevation: zIndex, backgroundColor: Kcolor.withOpacity(Kcolor.whiteValue, groundOpacity) },
      ]}
      accessibilityViewIsModal
      onStartShouldSetResponder={() => true}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
