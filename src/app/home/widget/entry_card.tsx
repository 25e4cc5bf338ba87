import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { imageUrl } from '../../../api/repository';
import { shown, type KelvaniDataModel } from '../../../model/kelvani_data';
import { Kcolor } from '../../../utils/colors';
import { NetworkPicture } from '../../widget/network_picture';

export const CARD_HEIGHT = 130;
const CARD_SURFACE = '#FFFFFF';

function EntryPicture({ images, width }: { images: string | undefined; width: number }) {
  return (
    <NetworkPicture
      testID="entry-picture"
      uri={imageUrl(images)}
      contentFit="cover"
      indicatorColor={Kcolor.appColor}
      recyclingKey={images}
      style={[styles.picture, { width }]}
    />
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
});
