/** The app's three colours, as 32-bit ARGB values and as CSS colour texts. */
function css(argb: number, alpha = 1): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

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
