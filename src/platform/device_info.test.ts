// The device description: expo-device's API level on Android, nothing elsewhere; the
// library itself is loaded only on Android, where it is read.

// expo-device's public API as the library exports it: `platformApiLevel` is null off Android.
const mockDevice = { loads: jest.fn(), platformApiLevel: null as number | null };
jest.mock('expo-device', () => {
  mockDevice.loads();
  return {
    get platformApiLevel() {
      return mockDevice.platformApiLevel;
    },
  };
});

// Fresh modules each test, so each counts its own loads of the library.
async function onPlatform(os: 'android' | 'ios' | 'web', version = 33) {
  const { Platform } = await import('react-native');
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  return import('./device_info');
}

beforeEach(() => {
  jest.resetModules();
  mockDevice.loads.mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('readAndroidInfo', () => {
  it.each([
    ['the API level the library reads', 29, { sdkInt: 29 }],
    ["the platform's version when the library has none", null, { sdkInt: 33 }],
  ])('on Android gives %s', async (_case, level, expected) => {
    mockDevice.platformApiLevel = level;
    const { readAndroidInfo } = await onPlatform('android', 33);
    await expect(readAndroidInfo()).resolves.toEqual(expected);
    expect(mockDevice.loads).toHaveBeenCalledTimes(1);
  });

  it.each(['web', 'ios'] as const)('on %s gives no description and never loads the library', async (os) => {
    const { readAndroidInfo, apiLevel } = await onPlatform(os);
    await expect(readAndroidInfo()).resolves.toBeNull();
    expect(apiLevel()).toBe(30);
    expect(mockDevice.loads).not.toHaveBeenCalled();
  });
});
