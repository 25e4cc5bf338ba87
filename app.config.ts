import type { ExpoConfig } from 'expo/config';

import { allowsCleartext, checkAddress } from './config/url_policy';

const backEnd = {
  EXPO_PUBLIC_MOD_BASE_URL: process.env.EXPO_PUBLIC_MOD_BASE_URL,
  EXPO_PUBLIC_CONFIG_URL: process.env.EXPO_PUBLIC_CONFIG_URL,
};

// Refuse to build with a plain-http address outside this machine.
for (const [name, value] of Object.entries(backEnd)) {
  if (!value) continue;
  const problem = checkAddress(name, value);
  if (problem) throw new Error(problem);
}

// APP_PRODUCTION=1 makes a release build: no cleartext, no development-client permissions.
const release = process.env.APP_PRODUCTION === '1';
// The defaults point at the local reference back end over http.
const cleartext = !release && allowsCleartext(Object.values(backEnd));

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
  plugins: ['expo-status-bar', 'expo-image', 'expo-asset', ['./config/with_android_policy', { cleartext, release }]],
};

export default config;
