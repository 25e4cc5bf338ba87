// Where the home list places its native ads, and when its end has been reached.
import type { NativeScrollEvent } from 'react-native';

/** Browsers report fractional scroll positions; one pixel short still counts as the end. */
const END_SLACK_PX = 1;

/** Whether gap `gap` (after entry `gap`) holds a native ad. Spacing 0 places none. */
export function gapHasAd(gap: number, spacing: number): boolean {
  if (!Number.isFinite(spacing) || spacing === 0) return false;
  return gap % Math.abs(spacing) === 0;
}

/** At the very end of a list that can scroll at all. */
export function atVeryEnd(event: NativeScrollEvent): boolean {
  const maxExtent = event.contentSize.height - event.layoutMeasurement.height;
  return maxExtent > 0 && event.contentOffset.y >= maxExtent - END_SLACK_PX;
}

/**
 * A list no taller than its window shows its end without any scrolling, so no scroll
 * event will ever reach it: being in view counts as reached.
 */
export function endInView(contentHeight: number, viewportHeight: number): boolean {
  // Zero is a measure not taken yet: even the tail alone has a height.
  return viewportHeight > 0 && contentHeight > 0 && contentHeight <= viewportHeight + END_SLACK_PX;
}
