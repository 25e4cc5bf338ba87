// Made by scripts/icon_font.ts (npm run icons) with assets/fonts/app_icons.ttf; do not edit.
/** Code points of the glyphs in the app's icon font, by Material Design Icons name. */
export const GLYPHS = {
  'alert-circle': 0xf0028,
  'arrow-left': 0xf004d,
  'download': 0xf01da,
  'eye': 0xf0208,
  'home-outline': 0xf06a1,
  'information-outline': 0xf02fd,
  'menu': 0xf035c,
  'share-outline': 0xf0932,
  'shield-alert-outline': 0xf0ecd,
  'star-outline': 0xf04d2,
} as const;

export type IconName = keyof typeof GLYPHS;
