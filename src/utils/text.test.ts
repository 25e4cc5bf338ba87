/*
 * Checks that wellFormed replaces only unpaired surrogates, one U+FFFD for each.
 */
import { wellFormed } from './text';

describe('wellFormed', () => {
  it.each([
    ['plain text as it is', 'car.zip', 'car.zip'],
    ['a surrogate pair as it is', 'bus🚌', 'bus🚌'],
    ['a lone high surrogate as U+FFFD', 'car\ud800.zip', 'car\ufffd.zip'],
    ['a lone low surrogate as U+FFFD', '\udc00car', '\ufffdcar'],
    ['a pair in the wrong order as two U+FFFD', '\udc00\ud800', '\ufffd\ufffd'],
    ['a high surrogate at the end as U+FFFD', 'car\udbff', 'car\ufffd'],
  ])('keeps %s, which an address can then carry', (_case, text, expected) => {
    const result = wellFormed(text);
    expect(result).toBe(expected);
    // encodeURIComponent throws a URIError on a lone surrogate, so this round trip fails if one is
    // left in the result.
    expect(decodeURIComponent(encodeURIComponent(result))).toBe(result);
  });
});
