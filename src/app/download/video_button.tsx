// "Watch Youtube Video", and the translucent box it is drawn as (so is the livery how-to button).
import { Pressable, StyleSheet, Text, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';

import { present, type KelvaniDataModel } from '../../model/kelvani_data';
import { Kcolor } from '../../utils/colors';
import { typeScale } from '../../utils/theme';

/** A bold label in a box of `white` at 30 % with rounded corners; `size` gives its size and place. */
export function GlassButton({
  testID,
  label,
  onPress,
  size,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  size: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.glassButton, size]}>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** Only for an entry with a video: 60 % of the screen wide, 6 % high, centred. */
export function VideoButton({ entry, onPress }: { entry: KelvaniDataModel; onPress: () => void }) {
  const { width, height } = useWindowDimensions();
  if (!present(entry.youtube_video)) return null;
  return (
    <GlassButton
      testID="watch-video-button"
      label="Watch Youtube Video"
      onPress={onPress}
      size={{ width: width * 0.6, height: height * 0.06, alignSelf: 'center' }}
    />
  );
}

const styles = StyleSheet.create({
  glassButton: {
    backgroundColor: Kcolor.withOpacity(Kcolor.whiteValue, 0.3),
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: Kcolor.white, fontWeight: 'bold', fontSize: typeScale.large },
});
