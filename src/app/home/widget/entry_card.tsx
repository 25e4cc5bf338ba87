import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { imageUrl } from '../../../api/repository';
import { shown, type KelvaniDataModel } from '../../../model/kelvani_data';
import { Kcolor } from '../../../utils/colors';
import { CircularProgress } from '../../widget/circular_progress';
import { Spinner } from '../../widget/spinner';

export const CARD_HEIGHT = 130;
const CARD_SURFACE = '#FFFFFF';

type Loading = { state: 'loading'; fraction: number | null } | { state: 'done' } | { state: 'failed' };

/** A fraction only when the total is known and not exceeded; otherwise the indicator turns. */
export function loadedFraction(loaded: number, total: number): number | null {
  return total > 0 && loaded >= 0 && loaded <= total ? loaded / total : null;
}

function EntryPicture({ images, width }: { images: string | undefined; width: number }) {
  const [loading, setLoading] = useState<Loading>({ state: 'loading', fraction: null });
  return (
    <View style={[styles.picture, { width }]}>
      <Image
        testID="entry-picture"
        source={{ uri: imageUrl(images) }}
        style={styles.fill}
        contentFit="cover"
        cachePolicy="disk"
        recyclingKey={images}
        onProgress={({ loaded, total }) => setLoading({ state: 'loading', fraction: loadedFraction(loaded, total) })}
        onLoad={() => setLoading({ state: 'done' })}
        onError={() => setLoading({ state: 'failed' })}
      />
      {loading.state === 'loading' ? (
        <View style={styles.centre} pointerEvents="none">
          {loading.fraction === null ? (
            <Spinner color={Kcolor.appColor} testID="entry-picture-spinner" />
          ) : (
            <CircularProgress
              value={loading.fraction}
              color={Kcolor.appColor}
              trackColor="transparent"
              holeColor={CARD_SURFACE}
              testID="entry-picture-progress"
            />
          )}
        </View>
      ) : null}
      {loading.state === 'failed' ? (
        <View style={[styles.centre, styles.failed]} pointerEvents="none">
          <MaterialIcons name="error" size={32} color={Kcolor.appColor} testID="entry-picture-error" />
        </View>
      ) : null}
    </View>
  );
}

type Props = {
  entry: KelvaniDataModel;
  index: number;
  screenWidth: number;
  screenHeight: number;
  onTap: (index: number) => void;
};

/** One catalogue entry of the home list; memoised so a new page leaves it alone. */
export const EntryCard = memo(function EntryCard({ entry, index, screenWidth, screenHeight, onTap }: Props) {
  const name = shown(entry.name);
  return (
    <Pressable
      testID={`entry-card-${index}`}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => onTap(index)}
      style={[styles.card, { width: screenWidth * 0.94 }]}
    >
      <View style={styles.left}>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {name}
        </Text>
        <View style={styles.counts}>
          <MaterialIcons name="file-download" size={18} color={Kcolor.appColor} />
          <Text style={styles.count} numberOfLines={1} ellipsizeMode="clip" testID="entry-downloads">
            {shown(entry.download_count)}
          </Text>
          <MaterialIcons name="remove-red-eye" size={18} color={Kcolor.appColor} />
          <Text style={styles.count} numberOfLines={1} ellipsizeMode="tail" testID="entry-seen">
            {shown(entry.seen)}
          </Text>
        </View>
        <View style={[styles.bar, { height: screenHeight * 0.04 }]}>
          <Text style={styles.barText}>DOWNLOAD</Text>
        </View>
      </View>
      <EntryPicture images={entry.images} width={screenWidth / 2} />
    </Pressable>
  );
});

const shadow = Platform.select({
  android: { elevation: 3 },
  default: { boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.28)' },
});

const styles = StyleSheet.create({
  card: {
    height: CARD_HEIGHT,
    alignSelf: 'center',
    marginVertical: 4,
    borderRadius: 6,
    backgroundColor: CARD_SURFACE,
    flexDirection: 'row',
    ...shadow,
  },
  left: { flex: 1, paddingHorizontal: 8, justifyContent: 'space-evenly' },
  name: { color: Kcolor.appColor, fontSize: 14, fontWeight: 'bold' },
  counts: { flexDirection: 'row', alignItems: 'center' },
  count: { flex: 1, marginLeft: 4, marginRight: 4, color: 'rgba(0, 0, 0, 0.87)' },
  bar: { backgroundColor: Kcolor.appColor, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  barText: { color: Kcolor.white, fontWeight: 'bold' },
  picture: { height: CARD_HEIGHT, borderRadius: 6, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  failed: { backgroundColor: CARD_SURFACE },
});
