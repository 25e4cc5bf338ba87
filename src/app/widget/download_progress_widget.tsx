import { View } from 'react-native';

/** The download progress overlay (placeholder until the overlay lands). */
export function DownloadProgressWidget() {
  return <View testID="download-progress" />;
}
