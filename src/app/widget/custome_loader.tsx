import type { ReactNode } from 'react';
import { View } from 'react-native';

/** The ads-loading layer over a screen's content (placeholder until the layer lands). */
export function CustomeLoader({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
