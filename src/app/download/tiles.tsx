// The mod file tiles and the livery tiles of the download page.
import { Image } from 'expo-image';
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { liveryUrl } from '../../api/repository';
import { Kcolor } from '../../utils/colors';
import { markOpener } from '../widget/layers';
import { NetworkPicture } from '../widget/network_picture';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const downloadPicture = require('../../../assets/download.png');

/** `size` is the file's piece of `filesize`; a file without one shows no size line. */
export function ModFileTile({ index, size, onPress }: { index: number; size: string | undefined; onPress: () => void }) {
  // Null until the tile is mounted, so it is read inside the press handler and not while
  // rendering.
  const tile = useRef<View>(null);
  return (
    <Pressable
      ref={tile}
      testID={`mod-tile-${index}`}
      accessibilityRole="button"
      accessibilityLabel={size === undefined ? 'Mod file' : `Mod file, ${size} MB`}
      onPress={() => {
        // The code dialog that may follow gives focus back here.
        markOpener(tile.current);
        // Runs after markOpener, so the tile is already on record if onPress opens a dialog at
        // once.
        onPress();
      }}
      style={styles.modTile}
    >
      <Image source={downloadPicture} style={styles.modPicture} contentFit="contain" accessibilityLabel="" />
      <View style={styles.gap10} />
      {size === undefined ? null : (
        <Text testID={`mod-size-${index}`} style={styles.white}>
          {`${size} MB`}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * Only the button calls onDownload; the picture takes no press. `index` counts from 0 in the test
 * ids but from 1 in what a screen reader says: index 0 is "livery-tile-0" and "Livery 1". `piece`
 * reaches the picture only through liveryUrl.
 */
export function LiveryTile({ index, piece, onDownload }: { index: number; piece: string; onDownload: () => void }) {
  return (
    <View testID={`livery-tile-${index}`} style={styles.liveryTile}>
      <NetworkPicture
        testID={`livery-image-${index}`}
        label={`Livery ${index + 1}`}
        uri={liveryUrl(piece)}
        contentFit="fill"
        indicatorColor={Kcolor.white}
        style={styles.liveryPicture}
      />
      <View style={styles.gap15} />
      <Pressable
        testID={`livery-download-${index}`}
        accessibilityRole="button"
        accessibilityLabel={`Download livery ${index + 1}`}
        onPress={onDownload}
        style={styles.liveryButton}
      >
        <Text>Download</Text>
      </Pressable>
    </View>
  );
}

/**
 * A livery tile stacks to 185 high (140 picture, 15 gap, 30 button) and a mod tile to 110 plus its
 * size line, so the band around them needs at least that height.
 */
const styles = StyleSheet.create({
  modTile: { alignItems: 'center', justifyContent: 'center', marginHorizontal: 10 },
  modPicture: { width: 100, height: 100 },
  gap10: { height: 10 },
  gap15: { height: 15 },
  white: { color: Kcolor.white },
  liveryTile: { alignItems: 'center', justifyContent: 'center', marginHorizontal: 10 },
  liveryPicture: { width: 140, height: 140 },
  liveryButton: {
    width: 100,
    height: 30,
    borderRadius: 8,
    backgroundColor: Kcolor.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
