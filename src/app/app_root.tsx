// The part of the root the splash screen does not need: the navigator, the Material
// provider, the message and ad hosts, and the home screen. In a browser it is a bundle of
// its own, loaded while the splash screen shows (main.tsx), so the splash paints first.
import { NavigationContainer } from '@react-navigation/native';
import { TransitionPresets, type StackNavigationOptions } from '@react-navigation/stack';
import { createContext, useContext, useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdLayerHost } from '../ads/ads';
import { settings } from '../config/settings';
import { GestureRoot } from './gesture_root';
import { MessageHost } from './message_host';
import { paperSettings } from './widget/icon';
import {
  holdPage,
  initialPage,
  navigationRef,
  pageFor,
  releasePage,
  Stack,
  startBrowserHistory,
  type Page,
} from './navigation';
import { LayersProvider } from './widget/layers';
import { appTheme } from './app_theme';

export { HomeScreen } from './home/home_screen';

const StartPage = createContext<{ pageId: string; page: Page } | null>(null);

function PageHost({ route }: { route: { params: { pageId: string } } }) {
  const { pageId } = route.params;
  const start = useContext(StartPage);
  // The host keeps its page: a teardown that React undoes at once (strict mode) releases
  // the id, and the set-up that follows holds it again.
  const [page] = useState(() => pageFor(pageId) ?? (start?.pageId === pageId ? start.page : undefined));
  useEffect(() => {
    if (page) holdPage(pageId, page);
    return () => releasePage(pageId);
  }, [pageId, page]);
  return page?.element ?? null;
}

/** The navigator on `firstScreen`, the bottom of its stack, with the messages and ad layers above it. */
export function AppRoot({ firstScreen }: { firstScreen: ReactElement }) {
  // Each mount starts on a fresh first page: the window can be made again while the process lives on.
  const [start] = useState(() => {
    const first = initialPage(firstScreen);
    return { ...first, params: { pageId: first.pageId } };
  });
  useEffect(() => startBrowserHistory(), []);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <LayersProvider>
          <StartPage.Provider value={start}>
            <PaperProvider theme={appTheme} settings={paperSettings}>
              <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => settings.appName }}>
                <Stack.Navigator screenOptions={screenOptions}>
                  <Stack.Screen
                    name="page"
                    component={PageHost}
                    initialParams={start.params}
                    options={({ route }) => pageFor(route.params.pageId)?.options ?? {}}
                  />
                </Stack.Navigator>
              </NavigationContainer>
            </PaperProvider>
          </StartPage.Provider>
          <AdLayerHost />
          <MessageHost />
        </LayersProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// Android pages zoom in as the platform's own do; elsewhere the library default.
const screenOptions: StackNavigationOptions = {
  headerShown: false,
  title: settings.appName,
  ...(Platform.OS === 'android' ? TransitionPresets.ScaleFromCenterAndroid : {}),
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
