// "MODS :" and the sideways band of the entry's mod file tiles, one per piece of `download`.
import { Image } from 'expo-image';
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { pieces, type KelvaniDataModel } from '../../model/kelvani_data';
import { Kcolor } from '../../utils/colors';
import { spacing } from '../../utils/theme';
import { Gap } from '../widget/gap';
import { useLayers } from '../widget/layers';
import { PageLine } from './instructions';
import { TileBand, tileStyles } from './tile_band';

const downloadPicture = require('../../../assets/download.png');

/** Tile *i* shows piece *i* of `filesize` (an absent `filesize` reads "null"); `onTap` gets the position. */
export function ModSection({ entry, onTap }: { entry: KelvaniDataModel; onTap: (index: number) => void }) {
  const sizes = pieces(entry.filesize);
  return (
    <>
      <PageLine testID="mods-label">MODS :</PageLine>
      <TileBand testID="mod-band" height={180}>
        {pieces(entry.download).map((_, i) => (
          <ModFileTile
            key={i}
            index={i}
            size={entry.filesize === undefined ? 'null' : sizes[i]}
            onPress={() => onTap(i)}
          />
        ))}
      </TileBand>
    </>
  );
}

/** `size` is the file's piece of `filesize`; a file without one shows no size line. */
function ModFileTile({ index, size, onPress }: { index: number; size: string | undefined; onPress: () => void }) {
  const tile = useRef<View>(null);
  const layers = useLayers();
  return (
    <Pressable
      ref={tile}
      testID={`mod-tile-${index}`}
      accessibilityRole="button"
      accessibilityLabel={size === undefined ? 'Mod file' : `Mod file, ${size} MB`}
      onPress={() => {
        // The code dialog that may follow gives focus back here.
        layers.markOpener(tile.current);
        onPress();
      }}
      style={tileStyles.tile}
    >
      <Image source={downloadPicture} style={styles.picture} contentFit="contain" accessibilityLabel="" />
      <Gap size={spacing.tile} />
      {size === undefined ? null : (
        <Text testID={`mod-size-${index}`} style={styles.size}>
          {`${size} MB`}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { width: 100, height: 100 },
  size: { color: Kcolor.white },
});
