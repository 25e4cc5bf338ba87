import { View } from 'react-native';

import { Kcolor } from '../../utils/colors';

/** First screen of every run. */
export function SplashScreen() {
  return <View testID="splash-screen" style={{ flex: 1, backgroundColor: Kcolor.appColor }} />;
}
