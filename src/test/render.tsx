// The render helpers of component tests: an element inside the app's providers, or the
// whole app as its entry starts it.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageHost } from '../app/message_host';
import { paperSettings } from '../app/widget/icon';
import { LayersProvider } from '../app/widget/layers';
import { MyApp } from '../main';
import { CountProvider, CountProviderRoot } from '../provider/count_provider';
import { appTheme } from '../utils/theme';

export function renderWithApp(
  ui: ReactElement,
  { provider = new CountProvider(), ...options }: { provider?: CountProvider } & RenderOptions = {},
) {
  const result = render(
    <SafeAreaProvider>
      <LayersProvider>
        <CountProviderRoot create={() => provider}>
          <PaperProvider theme={appTheme} settings={paperSettings}>{ui}</PaperProvider>
          <MessageHost />
        </CountProviderRoot>
      </LayersProvider>
    </SafeAreaProvider>,
    options,
  );
  return { ...result, provider };
}

/** The app's own root, opened on `firstScreen` (the splash screen, as the app starts, by default). */
export function renderApp(firstScreen?: ReactElement, options?: RenderOptions) {
  return render(<MyApp firstScreen={firstScreen} />, options);
}
