// Every build setting of the app, read once from EXPO_PUBLIC_* variables (inlined at
// build time) with the documented defaults. Nothing else in the app holds these values.
import { Platform } from 'react-native';
import { CONFIG_PATH, MOD_BASE_PATH } from '../api/backend_paths';

const DEFAULT_BACKEND = 'http://127.0.0.1:8787';

// Each access must stay a literal `process.env.EXPO_PUBLIC_…` so the bundler inlines it.
const raw = {
  modBaseUrl: process.env.EXPO_PUBLIC_MOD_BASE_URL,
  configUrl: process.env.EXPO_PUBLIC_CONFIG_URL,
  storeListingUrl: process.env.EXPO_PUBLIC_STORE_LISTING_URL,
  privacyPolicyUrl: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  liveryHowToVideoUrl: process.env.EXPO_PUBLIC_LIVERY_HOWTO_VIDEO_URL,
  unityGameId: process.env.EXPO_PUBLIC_UNITY_GAME_ID,
  facebookInterstitialPlacementId: process.env.EXPO_PUBLIC_FB_INTERSTITIAL_PLACEMENT_ID,
  facebookBannerPlacementId: process.env.EXPO_PUBLIC_FB_BANNER_PLACEMENT_ID,
  facebookNativePlacementId: process.env.EXPO_PUBLIC_FB_NATIVE_PLACEMENT_ID,
  testAdLoadMs: process.env.EXPO_PUBLIC_TEST_AD_LOAD_MS,
  testAdMs: process.env.EXPO_PUBLIC_TEST_AD_MS,
  testAdFill: process.env.EXPO_PUBLIC_TEST_AD_FILL,
  requestTimeLimitMs: process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS,
};

export const defaults = {
  modBaseUrl: DEFAULT_BACKEND + MOD_BASE_PATH,
  configUrl: DEFAULT_BACKEND + CONFIG_PATH,
  storeListingUrl: 'https://play.google.com/store/apps/details?id=com.zededuvu.korvo.mod.kelvani',
  privacyPolicyUrl: 'https://www.privacypolicies.com/live.php?token=Zk7Qm2Lx9Vb4Tn6Rc8Wp3Hy5Jd1Gs0Fa',
  liveryHowToVideoUrl: 'https://www.youtube.com/watch?v=kelvaniLivery',
  unityGameId: '5273841',
  facebookInterstitialPlacementId: '4820193746152038_4820193746152101',
  facebookBannerPlacementId: '4820193746152038_4820193746152102',
  facebookNativePlacementId: '4820193746152038_4820193746152103',
  testAdLoadMs: 300,
  testAdMs: 5000,
  testAdFill: 'fill' as 'fill' | 'none',
  requestTimeLimitMs: 30_000,
};

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function wholeNumber(value: string | undefined, fallback: number): number {
  if (value === undefined || !/^\d+$/.test(value)) return fallback;
  return Number(value);
}

/** A path-only address belongs to the origin that served the web app. */
export function resolveAddress(value: string, origin: string | undefined): string {
  if (value.startsWith('/') && origin) return origin + value;
  return value.replace(/\/+$/, '');
}

function webOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location?.origin;
}

const origin = webOrigin();

export const settings = {
  /** Scheme, catalogue host and "/ModKelvaniDorvanaCar", no trailing slash. */
  modBaseUrl: resolveAddress(text(raw.modBaseUrl, defaults.modBaseUrl), origin),
  configUrl: resolveAddress(text(raw.configUrl, defaults.configUrl), origin),
  storeListingUrl: text(raw.storeListingUrl, defaults.storeListingUrl),
  privacyPolicyUrl: text(raw.privacyPolicyUrl, defaults.privacyPolicyUrl),
  liveryHowToVideoUrl: text(raw.liveryHowToVideoUrl, defaults.liveryHowToVideoUrl),
  unityGameId: text(raw.unityGameId, defaults.unityGameId),
  facebookInterstitialPlacementId: text(raw.facebookInterstitialPlacementId, defaults.facebookInterstitialPlacementId),
  facebookBannerPlacementId: text(raw.facebookBannerPlacementId, defaults.facebookBannerPlacementId),
  facebookNativePlacementId: text(raw.facebookNativePlacementId, defaults.facebookNativePlacementId),
  /** The built-in test ad service: load delay, video length and fill. */
  testAdLoadMs: wholeNumber(raw.testAdLoadMs, defaults.testAdLoadMs),
  testAdMs: wholeNumber(raw.testAdMs, defaults.testAdMs),
  testAdFill: raw.testAdFill === 'none' ? 'none' : defaults.testAdFill,
  /** Every back-end request, from sending until its whole reply is read (test builds shorten it). */
  requestTimeLimitMs: wholeNumber(raw.requestTimeLimitMs, defaults.requestTimeLimitMs) || defaults.requestTimeLimitMs,
  appName: 'Zededuvu Korvo Mod Kelvani',
  versionText: '1.0.2',
};

type Settings = typeof settings;

const initial = { ...settings };

/** For tests: point the app at a local server or change a test-ad setting; `null` restores all. */
export function overrideSettings(changes: Partial<Settings> | null): void {
  Object.assign(settings, changes ?? initial);
}
