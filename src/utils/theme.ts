// The screens' look besides Kcolor's three brand colours: the other colours by their use,
// the spacing scale, the dialog labels' style, and the Material scheme the dialogs use.
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

export const colors = {
  /** Pure white: titles and icons on the brand colour or on a picture (Kcolor.white is an off-white). */
  pureWhite: '#FFFFFF',
  pureBlack: '#000000',
  /** The light ground behind the home list and the download page (Material grey 50). */
  pageGround: '#FAFAFA',
  /** Text on a light ground: black at 87 %. */
  text: 'rgba(0, 0, 0, 0.87)',
  /** A text field's underline: black at 42 %. */
  fieldLine: 'rgba(0, 0, 0, 0.42)',
  /** A pressed row: black at 8 %. */
  pressed: 'rgba(0, 0, 0, 0.08)',
  /** Black at 60 % under white text leaves at most 40 % of a white picture: the text stays above 4.5:1. */
  scrim: 'rgba(0, 0, 0, 0.6)',
  cardShadow: 'rgba(0, 0, 0, 0.28)',
  /** The native ad's card: mid grey (0xFF9E9E9E) at 20 %. */
  adCard: 'rgba(158, 158, 158, 0.2)',
  snackGround: '#323232',
  titledGround: 'rgba(40, 40, 40, 0.92)',
  /** Material's baseline scheme. */
  primary: '#6200EE',
  accent: '#03DAC6',
  error: '#B00020',
} as const;

/**
 * Spaces and margins, in layout units. `tile`, `item`, `section` and `block` are the
 * download page's own rhythm (the spaces around its tiles, between its items and sections,
 * and after its last one).
 */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  tile: 10,
  item: 15,
  md: 16,
  section: 20,
  lg: 24,
  block: 30,
  xl: 32,
} as const;

/** The dialogs' actions would set their labels in capitals; the labels stay as written. */
export const labelAsWritten = { textTransform: 'none' } as const;

/** The standard Material light scheme; screens draw their own colours from Kcolor. */
export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  dark: false,
  colors: {
    ...MD2LightTheme.colors,
    primary: colors.primary,
    accent: colors.accent,
    error: colors.error,
    background: colors.pureWhite,
    surface: colors.pureWhite,
    text: colors.pureBlack,
    onSurface: colors.pureBlack,
  },
};

export const locale = { languageCode: 'en', countryCode: 'US', tag: 'en-US' } as const;
