import { Text, View } from 'react-native';

import type { KelvaniDataModel } from '../../model/kelvani_data';
import { shown } from '../../model/kelvani_data';

/** The page of one catalogue entry (placeholder until the page lands). */
export function DownloadScreen({ entry }: { entry: KelvaniDataModel }) {
  return (
    <View testID="download-screen">
      <Text>{shown(entry.name)}</Text>
    </View>
  );
}
