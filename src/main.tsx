// The entry: start-up in its fixed order, then the root of the screen tree.
import { registerRootComponent } from 'expo';
import { StrictMode, useLayoutEffect, useState } from 'react';
import { Platform } from 'react-native';

import { initializeUnityAds } from './ads/ads';
import { SplashScreen } from './app/splash/splash_screen';
import { showRunStart } from './app/web_history';
import { MelborController } from './controller/melbor_controller';
import { registry } from './controller/registry';
import { CountProviderRoot } from './provider/count_provider';
import { readAndroidInfo, setAndroidInfo, type AndroidInfo } from './platform/device_info';
import { browserHistory } from './platform/history/history';
import { log } from './platform/log';
import { Observable, useObservable } from './utils/observable';
import { locale } from './utils/theme';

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

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.documentElement.lang = locale.tag;
}

type AppRootModule = typeof import('./app/app_root');
// In a browser the navigator, the Material provider, the hosts and the home screen are a
// bundle of their own: the splash screen paints before they load, and loads them.
const importAppRoot = (): Promise<AppRootModule> => import('./app/app_root');

/**
 * The root of the screen tree: the shared state above every screen, the splash screen, then
 * the navigator (with the messages and ad layers) started on the home screen, the bottom of
 * its stack. `loadAppRoot` is how the rest of the root arrives (a bundle fetched in a browser).
 */
export function MyApp({ loadAppRoot = importAppRoot }: { loadAppRoot?: () => Promise<AppRootModule> } = {}) {
  const [loaded, setLoaded] = useState<AppRootModule | null>(null);
  const [next] = useState(() => ({ load: loadAppRoot, show: (module: AppRootModule) => setLoaded(module) }));
  // Before the splash screen is painted, as the navigator is not there yet to do it.
  useLayoutEffect(() => {
    const history = browserHistory();
    if (history) showRunStart(history);
  }, []);
  return (
    <CountProviderRoot>
      {loaded ? (
        <loaded.AppRoot firstScreen={<loaded.HomeScreen />} />
      ) : (
        <SplashScreen next={next} />
      )}
    </CountProviderRoot>
  );
}
