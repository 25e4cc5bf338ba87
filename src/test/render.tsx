// One render helper for component tests: the app's providers around the element under test.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageHost } from '../app/message_host';
import { CountProvider, CountProviderRoot } from '../provider/count_provider';
import { appTheme } from '../utils/theme';

export function renderWithApp(
  ui: ReactElement,
  { provider = new CountProvider(), ...options }: { provider?: CountProvider } & RenderOptions = {},
) {
  const result = render(
    <SafeAreaProvider>
      <CountProviderRoot create={() => provider}>
        <PaperProvider theme={appTheme}>{ui}</PaperProvider>
        <MessageHost />
      </CountProviderRoot>
    </SafeAreaProvider>,
    options,
  );
  return { ...result, provider };
}
