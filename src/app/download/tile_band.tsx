// The sideways bands of the download page: mod file tiles and livery tiles.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { spacing } from '../../utils/theme';

/** A band `height` high that scrolls sideways, its tiles centred across it. */
export function TileBand({ testID, height, children }: { testID: string; height: number; children: ReactNode }) {
  return (
    <ScrollView horizontal testID={testID} style={{ height }} contentContainerStyle={styles.content}>
      {children}
    </ScrollView>
  );
}

export const tileStyles = StyleSheet.create({
  /** A tile of a band: its parts stacked and centred, with space on either side. */
  tile: { alignItems: 'center', justifyContent: 'center', marginHorizontal: spacing.tile },
});

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
});
