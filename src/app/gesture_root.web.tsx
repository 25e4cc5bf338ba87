// In a browser nothing the app draws uses the gesture library (the stack and the drawer
// have web versions without it), so its root is a plain view and the library stays out
// of the bundle.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style}>{children}</View>;
}
