import { ActivityIndicator } from 'react-native-paper';

/** A turning circular indicator without a fraction; size 40 draws the Material stroke of 4. */
export function Spinner({ color, testID, size = 40 }: { color: string; testID?: string; size?: number }) {
  return <ActivityIndicator animating color={color} size={size} testID={testID} />;
}
