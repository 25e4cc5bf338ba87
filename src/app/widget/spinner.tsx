import { ActivityIndicator } from 'react-native-paper';

/** A turning circular indicator without a fraction; size 40 draws the Material stroke of 4. */
export function Spinner({
  color,
  testID,
  size = 40,
  label = 'Loading',
}: {
  color: string;
  testID?: string;
  size?: number;
  /** What a screen reader calls it. */
  label?: string;
}) {
  return <ActivityIndicator animating color={color} size={size} testID={testID} accessibilityLabel={label} />;
}
