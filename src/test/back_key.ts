// The Android back key for tests. jest.setup.ts swaps in React Native's Android
// BackHandler (the iOS one that Jest loads ignores listeners); a test presses the key
// through its event.
import { act } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

/** Presses the back key; answers whether the app was asked to leave (no handler took it). */
export function pressBack(): boolean {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  try {
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress', {});
    });
    return exit.mock.calls.length > 0;
  } finally {
    exit.mockRestore();
  }
}
