/*
 * Draws a progress ring out of plain views, without a graphics library. The value is clamped and
 * turned into an angle, which is split between a right and a left half disc, so the right side
 * fills first and the left one after it. A smaller disc in `holeColor` covers the middle and
 * leaves only the ring in sight.
 */
import { StyleSheet, View } from 'react-native';

type Props = { value: number; color: string; trackColor: string; holeColor: string; size?: number; testID?: string };

/**
 * A circular indicator showing a fraction (0..1), drawn with two rotating half discs
 * clipped to the two halves of the circle and a hole in the middle for the ring.
 */
export function CircularProgress({ value, color, trackColor, holeColor, size = 40, testID }: Props) {
  const fraction = Math.min(1, Math.max(0, value));
  const degrees = fraction * 360;
  const half = size / 2;
  const stroke = size / 10;
  const disc = { width: size, height: size, borderRadius: half };
  // Each half disc starts hidden outside its clip and turns clockwise into view.
  const rightTurn = Math.min(degrees, 180);
  // The left half stays at 0 until the right one is full: 0.25 gives 90 and 0 degrees, 0.75 gives
  // 180 and 90.
  const leftTurn = Math.max(degrees - 180, 0);
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      style={[disc, { backgroundColor: trackColor }]}
    >
      <View style={[styles.clip, { left: half, width: half, height: size }]}>
        <View style={[styles.square, { left: -half, width: size, height: size, transform: [{ rotate: `${rightTurn}deg` }] }]}>
          <View style={{ width: half, height: size, backgroundColor: color, borderTopLeftRadius: half, borderBottomLeftRadius: half }} />
        </View>
      </View>
      <View style={[styles.clip, { left: 0, width: half, height: size }]}>
        <View style={[styles.square, { left: 0, width: size, height: size, transform: [{ rotate: `${leftTurn}deg` }] }]}>
          <View
            style={{
              marginLeft: half,
              width: half,
              height: size,
              backgroundColor: color,
              borderTopRightRadius: half,
              borderBottomRightRadius: half,
            }}
          />
        </View>
      </View>
      <View
        style={[
          styles.hole,
          { top: stroke, left: stroke, width: size - 2 * stroke, height: size - 2 * stroke, borderRadius: half - stroke, backgroundColor: holeColor },
        ]}
      />
    </View>
  );
}

/**
 * `overflow: 'hidden'` on `clip` is what hides the unturned halves; without it a value of 0 would
 * show a full ring.
 */
const styles = StyleSheet.create({
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
  square: { position: 'absolute', top: 0 },
  hole: { position: 'absolute' },
});
