// The render helpers of component tests: an element inside the app's providers, or the
// whole app as its entry starts it.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppRoot } from '../app/app_root';
import { appTheme } from '../app/app_theme';
import { MessageHost } from '../app/message_host';
import { paperSettings } from '../app/widget/icon';
import { LayersProvider } from '../app/widget/layers';
import { MyApp } from '../main';
import { CountProvider, CountProviderRoot } from '../provider/count_provider';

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

/**
 * The app's own root as it starts, on the splash screen; or, given `firstScreen`, the
 * root's navigator (below the same shared state) opened on that screen.
 */
export function renderApp(firstScreen?: ReactElement, options?: RenderOptions) {
  const root = firstScreen ? (
    <CountProviderRoot>
      <AppRoot firstScreen={firstScreen} />
    </CountProviderRoot>
  ) : (
    <MyApp />
  );
  return render(root, options);
}
