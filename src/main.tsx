// The entry: start-up in its fixed order, then the root of the screen tree.
import { NavigationContainer } from '@react-navigation/native';
import { TransitionPresets, type StackNavigationOptions } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { createContext, StrictMode, useContext, useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdLayerHost, initializeUnityAds } from './ads/ads';
import { settings } from './config/settings';
import { GestureRoot } from './app/gesture_root';
import { MessageHost } from './app/message_host';
import { paperSettings } from './app/widget/icon';
import {
  holdPage,
  initialPage,
  navigationRef,
  pageFor,
  releasePage,
  Stack,
  startBrowserHistory,
  type Page,
} from './app/navigation';
import { SplashScreen } from './app/splash/splash_screen';
import { LayersProvider } from './app/widget/layers';
import { MelborController } from './controller/melbor_controller';
import { registry } from './controller/registry';
import { CountProviderRoot } from './provider/count_provider';
import { readAndroidInfo, setAndroidInfo, type AndroidInfo } from './platform/device_info';
import { log } from './platform/log';
import { Observable, useObservable } from './utils/observable';
import { appTheme, locale } from './utils/theme';

export type StartupSteps = {
  initializeUnityAds: () => void | Promise<void>;
  readAndroidInfo: () => Promise<AndroidInfo | null>;
  startScreenTree: () => void;
};

const windowOpen = new Observable(false);

/** Holds the window closed until `main` has done its steps, so the native side finds a component at once. */
function StartGate() {
  if (!useObservable(windowOpen)) return null;
  // Development builds check that every effect survives being run twice.
  return __DEV__ ? (
    <StrictMode>
      <MyApp />
    </StrictMode>
  ) : (
    <MyApp />
  );
}

const defaultSteps: StartupSteps = {
  initializeUnityAds,
  readAndroidInfo,
  startScreenTree: () => {
    windowOpen.value = true;
  },
};

function fallbackAndroidInfo(): AndroidInfo | null {
  return Platform.OS === 'android' ? { sdkInt: Number(Platform.Version) } : null;
}

/** Start-up, each step waited for before the next. A throwing step is logged and start-up goes on. */
export async function main(steps: StartupSteps = defaultSteps): Promise<void> {
  // 1. The platform binding: the root component is registered at once.
  if (steps === defaultSteps) registerRootComponent(StartGate);

  // 2. The ad SDK; only the call is waited for, its outcome arrives later.
  try {
    await steps.initializeUnityAds();
  } catch (error) {
    log.console(`Unity Ads initialisation threw: ${String(error)}`);
  }

  // 3. The device description, read once.
  let info: AndroidInfo | null;
  try {
    info = await steps.readAndroidInfo();
  } catch (error) {
    log.console(`Device description failed: ${String(error)}`);
    info = fallbackAndroidInfo();
  }
  setAndroidInfo(info);

  // 4. The one shared controller.
  if (!registry.has(MelborController)) registry.put(MelborController, new MelborController());

  // 5. The screen tree.
  steps.startScreenTree();
}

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

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.documentElement.lang = locale.tag;
}

/** The root of the screen tree: the shared state above every screen, the navigator, messages and ad layers. */
export function MyApp({ firstScreen }: { firstScreen?: ReactElement } = {}) {
  // Each mount starts on a fresh first page: the window can be made again while the process lives on.
  const [start] = useState(() => {
    const first = initialPage(firstScreen ?? <SplashScreen />);
    return { ...first, params: { pageId: first.pageId } };
  });
  useEffect(() => startBrowserHistory(), []);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <LayersProvider>
          <CountProviderRoot>
            <StartPage.Provider value={start}>
              <PaperProvider theme={appTheme} settings={paperSettings}>
                <NavigationContainer
                  ref={navigationRef}
                  documentTitle={{ formatter: () => settings.appName }}
                >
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
          </CountProviderRoot>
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
