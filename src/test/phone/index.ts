// A test phone for the code that only runs on Android. A test file wires the doubles in
// with these three lines (jest.mock factories may only reach modules through jest):
//
//   jest.mock('expo-file-system', () => jest.requireActual('<src>/test/phone').expoFileSystemOnPhone());
//   jest.mock('react-native/Libraries/PermissionsAndroid/PermissionsAndroid', () =>
//     jest.requireActual('<src>/test/phone').permissionsAndroidOnPhone());
//   jest.mock('react-native/Libraries/Linking/Linking', () => jest.requireActual('<src>/test/phone').linkingOnPhone());
//
// and makes a fresh phone for each test with `installPhone()`.
export { expoFileSystemOnPhone, nativeFileSystem } from './expo_file_system';
export { NativeCallError } from './java_exceptions';
export {
  APP_ID,
  AndroidPhone,
  currentPhone,
  installPhone,
  READ_STORAGE,
  replacePhone,
  WRITE_STORAGE,
  type PhoneOptions,
  type PromptAnswer,
} from './phone';
export { linkingOnPhone, permissionsAndroidOnPhone } from './react_native';
