// The Material scheme of the app's root, apart from the screens' own look (utils/theme),
// so what the splash screen needs loads without React Native Paper.
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

import { colors } from '../utils/colors';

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
