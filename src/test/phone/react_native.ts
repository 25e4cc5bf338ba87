// What the app's Android storage needs of React Native, over the current test phone:
// PermissionsAndroid (Libraries/PermissionsAndroid/PermissionsAndroid.js on top of
// ReactAndroid's modules/permissions/PermissionsModule.kt) and Linking's Android side
// (modules/intent/IntentModule.kt). For jest.mock of their module paths.
import { currentPhone } from './phone';

const RESULTS = Object.freeze({ GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const);
type Status = (typeof RESULTS)[keyof typeof RESULTS];

const PERMISSIONS = Object.freeze({
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
  WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
} as const);

/**
 * PermissionsModule.kt requestPermission: granted at once when checkSelfPermission says
 * so; otherwise the system's request, and a refusal reads "denied" while the app may
 * still explain itself (shouldShowRequestPermissionRationale) and "never_ask_again" once
 * it may not.
 */
async function requestPermission(permission: string): Promise<Status> {
  const phone = currentPhone();
  phone.permissionRequests += 1;
  if (phone.hasPermission(permission)) return RESULTS.GRANTED;
  if (await phone.requestPermissions(permission)) return RESULTS.GRANTED;
  return phone.shouldShowRationale(permission) ? RESULTS.DENIED : RESULTS.NEVER_ASK_AGAIN;
}

export const permissionsAndroid = {
  PERMISSIONS,
  RESULTS,

  /** PermissionsModule.kt checkPermission. */
  check: async (permission: string): Promise<boolean> => currentPhone().hasPermission(permission),

  /** PermissionsAndroid.js request: without a rationale it is the native request. */
  request: (permission: string, rationale?: unknown): Promise<Status> => {
    if (rationale !== undefined) return Promise.reject(new Error('The rationale dialog is not modelled by the test double'));
    return requestPermission(permission);
  },

  requestMultiple: async (permissions: string[]): Promise<Record<string, Status>> => {
    const out: Record<string, Status> = {};
    for (const p of permissions) out[p] = await requestPermission(p);
    return out;
  },
};

export const linking = {
  /** IntentModule.kt openSettings: the app's details page in the system settings. */
  openSettings: async (): Promise<void> => {
    currentPhone().settingsOpened += 1;
  },
  openURL: async (url: string): Promise<void> => {
    currentPhone().opened.push(url);
  },
  canOpenURL: async (): Promise<boolean> => true,
  getInitialURL: async (): Promise<string | null> => null,
  addEventListener: () => ({ remove() {} }),
  sendIntent: async (): Promise<void> => {},
};

/** For jest.mock('react-native/Libraries/PermissionsAndroid/PermissionsAndroid', ...). */
export function permissionsAndroidOnPhone() {
  return { __esModule: true, default: permissionsAndroid };
}

/** For jest.mock('react-native/Libraries/Linking/Linking', ...). */
export function linkingOnPhone() {
  return { __esModule: true, default: linking };
}
