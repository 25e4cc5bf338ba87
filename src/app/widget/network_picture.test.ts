/*
 * Checks that `loadFraction` divides only when the amount lies between zero and a known, positive
 * total, and answers null otherwise.
 */
import { loadFraction } from './network_picture';

describe('loadFraction', () => {
  it.each([
    ['nothing yet', 0, 100, 0],
    ['half', 50, 100, 0.5],
    ['all', 100, 100, 1],
    ['no known total', 50, 0, null],
    ['a total of -1 (no length)', 50, -1, null],
    ['more than the total', 150, 100, null],
    ['a negative amount', -1, 100, null],
  ])('%s', (_case, loaded, total, fraction) => {
    expect(loadFraction(loaded, total)).toBe(fraction);
  });
});
