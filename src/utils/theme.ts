import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

/** The standard Material light scheme; screens draw their own colours from Kcolor. */
export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  dark: false,
  colors: {
    ...MD2LightTheme.colors,
    primary: '#6200EE',
    accent: '#03DAC6',
    error: '#B00020',
    background: '#FFFFFF',
    surface: '#FFFFFF',
    text: '#000000',
    onSurface: '#000000',
  },
};

export const locale = { languageCode: 'en', countryCode: 'US', tag: 'en-US' } as const;
