// The platform's own indicator (Android's circular progress bar; an SVG circle in a
// browser): the splash screen draws it before React Native Paper has loaded.
import { ActivityIndicator } from 'react-native';

/** A turning circular indicator without a fraction, `size` units across. */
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
