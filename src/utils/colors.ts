// Every colour of the app's own: Kcolor's three brand colours, and the others by their use.

function css(argb: number, alpha = 1): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The app's three colours, as 32-bit ARGB values and as CSS colour texts. */
export class Kcolor {
  static readonly appColorValue = 0xff251858;
  static readonly blackValue = 0xff000000;
  static readonly whiteValue = 0xfffcfcfb;

  static readonly appColor = css(Kcolor.appColorValue);
  static readonly black = css(Kcolor.blackValue);
  static readonly white = css(Kcolor.whiteValue);

  /** A colour at the given opacity (0..1), e.g. `Kcolor.withOpacity(Kcolor.whiteValue, 0.4)`. */
  static withOpacity(argb: number, alpha: number): string {
    return css(argb, alpha);
  }
}

/** The other colours, by their use (Kcolor holds the brand's three). */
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
