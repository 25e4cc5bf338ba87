// The app's one icon family: Material Design Icons, drawn from a font that holds only the
// glyphs the app names (made by scripts/icon_font.ts). React Native Paper's own icons are
// drawn here too: its provider's icon setting and the bundler's and Jest's resolution of
// the icon library it requires both lead to `VendorIcon`.
import * as Font from 'expo-font';
import { useEffect } from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { accessibility } from '../../platform/accessibility';
import { log } from '../../platform/log';
import { GLYPHS, type IconName } from './icon_glyphs';

export type { IconName };

/** The family name: on Android the embedded file's name (app.config.ts), on the web the loaded face's. */
export const ICON_FONT = 'app_icons';
const ICON_FONT_FILE = require('../../../assets/fonts/app_icons.ttf');

type Props = Omit<TextProps, 'children' | 'style'> & {
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
};

function loadIconFont(): void {
  // expo-font keeps what it has loaded: every call after the first finds the face there.
  Font.loadAsync({ [ICON_FONT]: ICON_FONT_FILE }).catch((error: unknown) => {
    log.console(`Icon font failed to load: ${String(error)}`);
  });
}

/** A glyph of the icon font; a name the font does not hold draws an empty square of the size. */
function Glyph({ name, size = 24, color, style, ...rest }: Props & { name: string }) {
  useEffect(loadIconFont, []);
  const code = (GLYPHS as Record<string, number | undefined>)[name];
  return (
    <Text
      selectable={false}
      {...rest}
      style={[styles.glyph, { fontSize: size, lineHeight: size, width: size, height: size, color }, style]}
    >
      {code === undefined ? '' : String.fromCodePoint(code)}
    </Text>
  );
}

/** An icon the app draws, by its Material Design Icons name. */
export function Icon(props: Props & { name: IconName }) {
  return <Glyph {...props} />;
}

/** React Native Paper's settings: its icons, by name, in the app's font. */
export const paperSettings = {
  icon: ({ name, color, size, testID }: { name: unknown; color?: string; size: number; testID?: string }) =>
    typeof name === 'string' ? (
      <Glyph name={name} color={color} size={size} testID={testID} {...accessibility().decorativeProps()} />
    ) : null,
};

/** Stands in for the icon library's component where Paper requires that library. */
export default function VendorIcon(props: Props & { name: string }) {
  return <Glyph {...props} />;
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT, fontStyle: 'normal', fontWeight: 'normal', textAlign: 'center', backgroundColor: 'transparent' },
});
