// The download page's collapsing header: the entry's picture and name, and the back button.
import { Icon } from '../widget/icon';
import type { RefObject } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { imageUrl } from '../../api/repository';
import { shown, type KelvaniDataModel } from '../../model/kelvani_data';
import { accessibility } from '../../platform/accessibility';
import { colors, Kcolor } from '../../utils/colors';
import { spacing, typeScale } from '../../utils/theme';
import { navigation } from '../navigation';
import { NetworkPicture } from '../widget/network_picture';

export const HEADER_MAX = 300;
const HEADER_MIN = 56;

/** 300 high when fully shown, shrinking with the scroll to a 56-high bar pinned at the top. */
export function DownloadHeader({
  entry,
  scrollY,
  title,
}: {
  entry: KelvaniDataModel;
  scrollY: Animated.Value;
  title: RefObject<Text | null>;
}) {
  const range = HEADER_MAX - HEADER_MIN;
  const heightValue = scrollY.interpolate({
    inputRange: [0, range],
    outputRange: [HEADER_MAX, HEADER_MIN],
    extrapolate: 'clamp',
  });
  const pictureOpacity = scrollY.interpolate({
    inputRange: [range * 0.5, range],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  return (
    <Animated.View testID="download-header" style={[styles.header, { height: heightValue }]}>
      {/* The title takes focus when the page opens; the back button after it is the first Tab stop. */}
      <View style={styles.titleBox} pointerEvents="none">
        <View>
          {/* Keeps the white title at 4.5:1 or more over any picture; it fades with the picture. */}
          <Animated.View style={[styles.scrim, { opacity: pictureOpacity }]} />
          <Text ref={title} testID="download-title" style={styles.title} numberOfLines={1} role="heading" aria-level={1}>
            {shown(entry.name)}
          </Text>
        </View>
      </View>
      <Pressable
        testID="download-back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => navigation.back()}
        hitSlop={spacing.sm}
        style={styles.back}
      >
        <Icon name="arrow-left" size={24} color={colors.pureWhite} {...accessibility().decorativeProps()} />
      </Pressable>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: pictureOpacity }]}>
        <NetworkPicture
          testID="header-image"
          label={shown(entry.name)}
          uri={imageUrl(entry.images)}
          contentFit="cover"
          indicatorColor={Kcolor.white}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    backgroundColor: Kcolor.appColor,
    elevation: 4,
    zIndex: 10,
  },
  // Between the back button and a space as wide on the other side, so the title is centred.
  titleBox: {
    position: 'absolute',
    left: HEADER_MIN,
    right: HEADER_MIN,
    bottom: 0,
    height: HEADER_MIN,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  title: { color: colors.pureWhite, fontSize: typeScale.large },
  scrim: {
    position: 'absolute',
    top: -spacing.xs,
    bottom: -spacing.xs,
    left: -spacing.sm,
    right: -spacing.sm,
    borderRadius: spacing.xs,
    backgroundColor: colors.scrim,
  },
  // A square of the pinned bar's height at its leading edge.
  back: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: HEADER_MIN,
    height: HEADER_MIN,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
});
