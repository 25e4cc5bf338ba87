import { Icon } from '../../widget/icon';
import { memo, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { imageUrl } from '../../../api/repository';
import { shown, type KelvaniDataModel } from '../../../model/kelvani_data';
import { accessibility } from '../../../platform/accessibility';
import { colors, Kcolor } from '../../../utils/colors';
import { spacing, typeScale } from '../../../utils/theme';
import { useLayers } from '../../widget/layers';
import { NetworkPicture } from '../../widget/network_picture';

const CARD_HEIGHT = 130;
/**
 * A trailing blank that nothing shows (blanks at a line's end hang), so that the card's
 * texts read as separate words where they are read as one run (the browser's text of a
 * button), as its label has them.
 */
const WORD_GAP = ' ';

function EntryPicture({ images, name, width }: { images: string | undefined; name: string; width: number }) {
  return (
    <NetworkPicture
      testID="entry-picture"
      label={name}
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

/**
 * What the card shows and does, in the order it shows it. The words in brackets say what
 * the bare numbers are; a screen reader reads them and voice control matches without them.
 */
function entryCardLabel(entry: KelvaniDataModel): string {
  return `${shown(entry.name)}, ${shown(entry.download_count)} (downloads), ${shown(entry.seen)} (views), DOWNLOAD`;
}

/** One catalogue entry of the home list; memoised so a new page leaves it alone. */
export const EntryCard = memo(function EntryCard({ entry, index, screenWidth, screenHeight, onTap }: Props) {
  const name = shown(entry.name);
  const card = useRef<View>(null);
  const icon = accessibility().decorativeProps();
  const layers = useLayers();
  return (
    <Pressable
      ref={card}
      testID={`entry-card-${index}`}
      accessibilityRole="button"
      accessibilityLabel={entryCardLabel(entry)}
      onPress={() => {
        layers.markOpener(card.current);
        onTap(index);
      }}
      style={[styles.card, { width: screenWidth * 0.94 }]}
    >
      <View style={styles.left}>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {name}
          {WORD_GAP}
        </Text>
        <View style={styles.counts}>
          <Icon name="download" size={18} color={Kcolor.appColor} {...icon} />
          <Text style={styles.count} numberOfLines={1} ellipsizeMode="clip" testID="entry-downloads">
            {shown(entry.download_count)}
            {WORD_GAP}
          </Text>
          <Icon name="eye" size={18} color={Kcolor.appColor} {...icon} />
          <Text style={styles.count} numberOfLines={1} ellipsizeMode="tail" testID="entry-seen">
            {shown(entry.seen)}
            {WORD_GAP}
          </Text>
        </View>
        <View style={[styles.bar, { height: screenHeight * 0.04 }]}>
          <Text style={styles.barText}>DOWNLOAD</Text>
        </View>
      </View>
      <EntryPicture images={entry.images} name={name} width={screenWidth / 2} />
    </Pressable>
  );
});

const shadow = Platform.select({
  android: { elevation: 3 },
  default: { boxShadow: `0px 1px 4px ${colors.cardShadow}` },
});

const styles = StyleSheet.create({
  card: {
    height: CARD_HEIGHT,
    alignSelf: 'center',
    marginVertical: spacing.xs,
    borderRadius: 6,
    backgroundColor: colors.pureWhite,
    flexDirection: 'row',
    ...shadow,
  },
  left: { flex: 1, paddingHorizontal: spacing.sm, justifyContent: 'space-evenly' },
  name: { color: Kcolor.appColor, fontSize: typeScale.body, fontWeight: 'bold' },
  counts: { flexDirection: 'row', alignItems: 'center' },
  count: { flex: 1, marginLeft: spacing.xs, marginRight: spacing.xs, color: colors.text },
  bar: { backgroundColor: Kcolor.appColor, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  barText: { color: Kcolor.white, fontWeight: 'bold' },
  picture: { height: CARD_HEIGHT, borderRadius: 6, overflow: 'hidden' },
});
