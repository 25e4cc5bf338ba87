// The home screen's bar: the title, centred, as the page's one heading, and the menu
// button at the leading edge that opens the drawer.
import type { RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, useTheme, type MD2Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { settings } from '../../config/settings';
import { colors } from '../../utils/colors';
import { typeScale } from '../../utils/theme';
import { Icon } from '../widget/icon';

// Drawn with the same icon font as the cards, which the web build has loaded by then.
function menuIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="menu" size={size} color={color} />;
}

export function HomeHeader({
  menuOpen,
  onMenu,
  title,
}: {
  menuOpen: boolean;
  onMenu: () => void;
  title: RefObject<Text | null>;
}) {
  const insets = useSafeAreaInsets();
  const theme = useTheme<MD2Theme>();
  return (
    <Appbar.Header statusBarHeight={insets.top}>
      {/* As wide as the menu button, so the title sits in the middle of the bar. */}
      <View style={styles.balance} />
      <Appbar.Content
        title={
          // Drawn as the bar draws a text title, as the page's one heading.
          <Text
            ref={title}
            role="heading"
            aria-level={1}
            numberOfLines={1}
            style={[styles.titleText, theme.fonts.medium, styles.title]}
            testID="home-title"
          >
            {settings.appName}
          </Text>
        }
        style={styles.titleBox}
      />
      <View style={styles.balance} />
      {/* After the title, which takes focus when the page opens, so Tab reaches it before the list. */}
      <View style={styles.menu}>
        <Appbar.Action
          icon={menuIcon}
          // Held in a box, the bar no longer colours it as its own.
          color={colors.pureWhite}
          // The light theme's surface would otherwise show as a white disc behind the icon.
          containerColor="transparent"
          accessibilityLabel="Open menu"
          aria-expanded={menuOpen}
          testID="open-menu"
          onPress={onMenu}
        />
      </View>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  // The bar's own title: white, medium, at the bar's title size.
  titleText: { color: colors.pureWhite, fontSize: typeScale.title, writingDirection: 'ltr' },
  titleBox: { alignItems: 'center' },
  balance: { width: 48 },
  // At the bar's leading edge, where the bar would put it.
  menu: { position: 'absolute', left: 0, top: 0, bottom: 0, justifyContent: 'center' },
});
