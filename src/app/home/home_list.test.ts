/*
 * Checks the home list's pure rules as tables of cases, without rendering anything: which gaps
 * hold an ad, when a scroll has reached the end, and when the end shows unscrolled. The last two
 * split the lists between them, so a list that fits its window counts only by its measures.
 */
import type { NativeScrollEvent } from 'react-native';

import { atVeryEnd, endInView, gapHasAd } from './home_list';

describe('the home list', () => {
  // The sign is dropped before the remainder is taken: gap 6 at spacing -3 gives 6 % 3 = 0, an ad.
  it.each([
    ['after the first entry', 0, 5, true],
    ['after every fifth entry', 10, 5, true],
    ['not between them', 7, 5, false],
    ['in every gap at spacing 1', 3, 1, true],
    ['in none at spacing 0', 0, 0, false],
    ['at a negative spacing as at its size', 6, -3, true],
    ['in none at a spacing that is no number', 0, Number.NaN, false],
    ['in none at an endless spacing', 0, Number.POSITIVE_INFINITY, false],
  ])('places a native ad %s', (_case, gap, spacing, hasAd) => {
    expect(gapHasAd(gap, spacing)).toBe(hasAd);
  });

  // Fills in the measures atVeryEnd reads; the cast covers the event's other fields. With (1199,
  // 2000, 800) the furthest offset is 1200, and 1199 just meets 1200 - 1.
  function scrolled(offset: number, content: number, window: number): NativeScrollEvent {
    return {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 400, height: content },
      layoutMeasurement: { width: 400, height: window },
    } as NativeScrollEvent;
  }

  it.each([
    ['at the end', scrolled(1200, 2000, 800), true],
    ['one pixel short, as browsers report fractions', scrolled(1199, 2000, 800), true],
    ['two pixels short', scrolled(1198, 2000, 800), false],
    ['at the top', scrolled(0, 2000, 800), false],
    ['a list shorter than the window', scrolled(0, 600, 800), false],
    ['a list as tall as the window', scrolled(0, 800, 800), false],
  ])('counts as scrolled to its end %s: %s', (_case, event, end) => {
    expect(atVeryEnd(event)).toBe(end);
  });

  // 800.5 passes because the limit is 800 + 1.
  it.each([
    ['a list shorter than its window', 600, 800, true],
    ['a list as tall as its window', 800, 800, true],
    ['a list a fraction taller, as browsers measure', 800.5, 800, true],
    ['a list that can scroll', 900, 800, false],
    ['a list not yet laid out', 0, 0, false],
    ['a list whose content is not yet measured', 0, 800, false],
  ])('shows its end without scrolling for %s', (_case, content, window, inView) => {
    expect(endInView(content, window)).toBe(inView);
  });
});
