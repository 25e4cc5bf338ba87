import { View } from 'react-native';

/** An empty space of `size` layout units down a column. */
export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}
