// The screens' look besides their colours (utils/colors): the spacing and type scales and
// the dialog labels' style (the Material scheme the dialogs use is in app/app_theme).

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

/** Font sizes, in layout units: every text of the app's own is set in one of these. */
export const typeScale = {
  /** The "AD" mark in a banner's corner. */
  mark: 8,
  /** Message texts and the card's name. */
  body: 14,
  /** A titled message's bold title. */
  messageTitle: 15,
  /** Page titles in a bar, rows, fields, buttons and the instructions. */
  large: 16,
  /** The instructions' heading. */
  heading: 18,
  /** The home bar's title and the code dialog's action. */
  title: 20,
} as const;

/** The dialogs' actions would set their labels in capitals; the labels stay as written. */
export const labelAsWritten = { textTransform: 'none' } as const;

export const locale = { languageCode: 'en', countryCode: 'US', tag: 'en-US' } as const;
