// A picture from the network with a circular indicator while it loads and an error icon
// when it cannot be loaded.
import { Icon } from './icon';
import { Image, type ImageContentFit } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../../utils/colors';
import { Spinner } from './spinner';

/**
 * One union, so the progress indicator and the error icon can't show together. A null `fraction`
 * means loading with progress unknown, which draws the spinner instead of the ring.
 */
type Load = { phase: 'loading'; fraction: number | null } | { phase: 'loaded' } | { phase: 'failed' };

/** The fraction received, only when the total is known and not exceeded. */
export function loadFraction(loaded: number, total: number): number | null {
  // Testing `total > 0` rules out dividing by zero as well as a total of -1. So 50 of 100 gives
  // 0.5, while 150 of 100 gives null and the spinner.
  return total > 0 && loaded >= 0 && loaded <= total ? loaded / total : null;
}

/**
 * The image stays mounted in every phase and its events drive `load`; the indicator or error icon
 * is laid over it and lets touches through.
 */
export function NetworkPicture({
  uri,
  contentFit,
  style,
  indicatorColor = colors.primary,
  recyclingKey,
  label,
  testID,
}: {
  uri: string;
  contentFit: ImageContentFit;
  style: StyleProp<ViewStyle>;
  indicatorColor?: string;
  /** Lets a recycled list row drop the previous picture at once. */
  recyclingKey?: string;
  /** What the picture shows, for a screen reader; empty for one that only decorates. */
  label: string;
  /**
   * Also the stem of the overlays' ids: spinner and ring share `-progress`, so a lookup works with
   * either; the error icon has `-error`.
   */
  testID: string;
}) {
  const [load, setLoad] = useState<Load>({ phase: 'loading', fraction: null });
  return (
    <View style={style}>
      <Image
        testID={testID}
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit={contentFit}
        cachePolicy="disk"
        recyclingKey={recyclingKey}
        accessible={label !== ''}
        accessibilityLabel={label}
        onProgress={({ loaded, total }) => setLoad({ phase: 'loading', fraction: loadFraction(loaded, total) })}
        onLoad={() => setLoad({ phase: 'loaded' })}
        onError={() => setLoad({ phase: 'failed' })}
      />
      {load.phase === 'loading' ? (
        <View style={styles.centre} pointerEvents="none">
          {load.fraction === null ? (
            <Spinner color={indicatorColor} size={36} testID={`${testID}-progress`} />
          ) : (
            <FractionRing fraction={load.fraction} color={indicatorColor} testID={`${testID}-progress`} />
          )}
        </View>
      ) : null}
      {load.phase === 'failed' ? (
        <View style={styles.centre} pointerEvents="none">
          <Icon
            name="alert-circle"
            size={32}
            color={indicatorColor}
            testID={`${testID}-error`}
            role="img"
            aria-label="Picture could not be loaded"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Equal to the spinner's size, so changing from spinner to ring keeps the indicator's size.
 */
const RING = 36;
const STROKE = 4;

/** A determinate ring drawn from two half arcs, each turned inside its own half. */
function FractionRing({ fraction, color, testID }: { fraction: number; color: string; testID: string }) {
  // Degrees clockwise from the top. At 0.75 the turn is 270: the right arc stops at 45 + 180 =
  // 225, its half full, and the left arc is turned 45 + 270 - 180 = 135, showing a quarter.
  const turn = Math.min(1, Math.max(0, fraction)) * 360;
  // A full circle with two adjacent sides coloured, which makes a half arc lying on the diagonal;
  // the 45 in each rotation sets it upright, wholly outside its clipping half at the start.
  const arc = { width: RING, height: RING, borderRadius: RING / 2, borderWidth: STROKE, position: 'absolute' as const };
  return (
    <View
      style={{ width: RING, height: RING }}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={`Downloading, ${Math.trunc(fraction * 100)} %`}
      accessibilityValue={{ min: 0, max: 100, now: Math.trunc(fraction * 100) }}
    >
      <View style={[styles.half, { left: RING / 2 }]}>
        <View
          style={[
            arc,
            { left: -RING / 2, borderColor: 'transparent', borderLeftColor: color, borderBottomColor: color },
            { transform: [{ rotate: `${45 + Math.min(turn, 180)}deg` }] },
          ]}
        />
      </View>
      <View style={[styles.half, { left: 0 }]}>
        {turn > 180 ? (
          <View
            style={[
              arc,
              { left: 0, borderColor: 'transparent', borderTopColor: color, borderRightColor: color },
              { transform: [{ rotate: `${45 + turn - 180}deg` }] },
            ]}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` on `half` does the clipping: without it the part of each arc not yet due
 * would show on the other side.
 */
const styles = StyleSheet.create({
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  half: { position: 'absolute', top: 0, width: RING / 2, height: RING, overflow: 'hidden' },
});
