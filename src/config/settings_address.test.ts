/*
 * Runs a table of addresses through the resolver, with and without a web origin, and compares each
 * result exactly.
 */
import { resolveAddress } from './settings';

describe('resolveAddress', () => {
  it.each([
    ['a path on the origin that served the web app', '/ModKelvaniDorvanaCar', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/ModKelvaniDorvanaCar'],
    ['a path as it is without an origin (a phone)', '/ModKelvaniDorvanaCar', undefined, '/ModKelvaniDorvanaCar'],
    ['a whole address as it is', 'https://example.test/ModKelvaniDorvanaCar', 'http://127.0.0.1:8787', 'https://example.test/ModKelvaniDorvanaCar'],
    ['a whole address without its trailing slashes', 'https://example.test/base//', undefined, 'https://example.test/base'],
  ])('keeps %s', (_case, value, origin, address) => {
    expect(resolveAddress(value, origin)).toBe(address);
  });
});
