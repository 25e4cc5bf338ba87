// The device description, read once at start-up. Only the Android API level is used:
// 29 and lower downloads inside the app, 30 and higher (and the browser) hands the
// file to the browser.
import { Platform } from 'react-native';

export type AndroidInfo = { sdkInt: number };

/** The browser has no Android description and behaves as API level 30 and higher. */
const BROWSER_API_LEVEL = 30;

export async function readAndroidInfo(): Promise<AndroidInfo | null> {
  if (Platform.OS !== 'android') return null;
  // Loaded only here: a browser never reads it, and its web module parses the user agent.
  const Device = await import('expo-device');
  const level = Device.platformApiLevel;
  return { sdkInt: typeof level === 'number' ? level : Number(Platform.Version) };
}

let androidInfo: AndroidInfo | null = null;

export function setAndroidInfo(info: AndroidInfo | null): void {
  androidInfo = info;
}

export function getAndroidInfo(): AndroidInfo | null {
  return androidInfo;
}

export function apiLevel(): number {
  return androidInfo?.sdkInt ?? BROWSER_API_LEVEL;
}
