import type { ExpoConfig } from 'expo/config';

import { allowsCleartext, checkAddress, checkProductionAddress } from './config/url_policy';

const backEnd = {
  EXPO_PUBLIC_MOD_BASE_URL: process.env.EXPO_PUBLIC_MOD_BASE_URL,
  EXPO_PUBLIC_CONFIG_URL: process.env.EXPO_PUBLIC_CONFIG_URL,
};

// APP_PRODUCTION=1 makes a release (store) build.
const production = process.env.APP_PRODUCTION === '1';

// Refuse to build with a plain-http address outside this machine, and a store build
// with anything but the maker's https hosts.
for (const [name, value] of Object.entries(backEnd)) {
  const problem = production ? checkProductionAddress(name, value) : value ? checkAddress(name, value) : null;
  if (problem) throw new Error(problem);
}

// A release build has no cleartext and no development-client permissions. The defaults
// point at the local reference back end over http.
const cleartext = !production && allowsCleartext(Object.values(backEnd));

const config: ExpoConfig = {
  name: 'Zededuvu Korvo Mod Kelvani',
  slug: 'zededuvu-korvo-mod-kelvani',
  version: '1.0.2',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.zededuvu.korvo.mod.kelvani',
    versionCode: 3,
    permissions: [],
    allowBackup: false,
  },
  web: {
    name: 'Zededuvu Korvo Mod Kelvani',
    shortName: 'Korvo Mod Kelvani',
    output: 'single',
    favicon: './assets/logo.png',
  },
  // No Expo Router here: naming a root keeps the bundler from announcing src/app as its root.
  extra: { router: { root: 'src/app' } },
  plugins: [
    'expo-status-bar',
    'expo-image',
    'expo-asset',
    // The icon font is built into the Android app, so icons draw from the first frame.
    ['expo-font', { fonts: ['./assets/fonts/app_icons.ttf'] }],
    ['./config/with_android_policy', { cleartext, release: production }],
  ],
};

export default config;
