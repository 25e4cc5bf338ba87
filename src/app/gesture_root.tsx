// The root the gesture library needs on a phone (the stack's swipe and the drawer use it).
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
