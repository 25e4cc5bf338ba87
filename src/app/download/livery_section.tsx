// The entry's liveries: the sideways band of livery tiles, and the instructions with the
// how-to video under it. An entry without liveries shows neither.
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { liveryUrl } from '../../api/repository';
import { Kcolor } from '../../utils/colors';
import { spacing } from '../../utils/theme';
import { Gap } from '../widget/gap';
import { NetworkPicture } from '../widget/network_picture';
import { LiveryInstructions } from './instructions';
import { TileBand, tileStyles } from './tile_band';
import { GlassButton } from './video_button';

/** One tile per piece of `livery`, in order; `onDownload` gets the piece. */
export function LiveryBand({ liveries, onDownload }: { liveries: string[]; onDownload: (piece: string) => void }) {
  if (liveries.length === 0) return null;
  return (
    <TileBand testID="livery-band" height={230}>
      {liveries.map((piece, j) => (
        <LiveryTile key={j} index={j} piece={piece} onDownload={() => onDownload(piece)} />
      ))}
    </TileBand>
  );
}

/** "* How To Use Livery *", its steps and "Watch how to Download livery", the width less 30 on each side. */
export function LiveryHowTo({ liveries, onWatch }: { liveries: string[]; onWatch: () => void }) {
  const { height } = useWindowDimensions();
  if (liveries.length === 0) return null;
  return (
    <>
      <LiveryInstructions />
      <GlassButton
        testID="livery-howto-button"
        label="Watch how to Download livery"
        onPress={onWatch}
        size={{ height: height * 0.06, marginHorizontal: spacing.block }}
      />
    </>
  );
}

function LiveryTile({ index, piece, onDownload }: { index: number; piece: string; onDownload: () => void }) {
  return (
    <View testID={`livery-tile-${index}`} style={tileStyles.tile}>
      <NetworkPicture
        testID={`livery-image-${index}`}
        label={`Livery ${index + 1}`}
        uri={liveryUrl(piece)}
        contentFit="fill"
        indicatorColor={Kcolor.white}
        style={styles.picture}
      />
      <Gap size={spacing.item} />
      <Pressable
        testID={`livery-download-${index}`}
        accessibilityRole="button"
        accessibilityLabel={`Download livery ${index + 1}`}
        onPress={onDownload}
        style={styles.download}
      >
        <Text>Download</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  picture: { width: 140, height: 140 },
  download: {
    width: 100,
    height: 30,
    borderRadius: 8,
    backgroundColor: Kcolor.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
