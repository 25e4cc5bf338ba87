/*
 * Checks the addresses built from a picture, livery or mod file name. Expected values are paths
 * appended to modBaseUrl(), so the cases hold for whatever base address is set.
 */
import { fileUrl, imageUrl, liveryUrl, modBaseUrl } from './repository';

describe('addresses on the catalogue host', () => {
  // Every piece between "/" encoded: "#", "?" and "%" stay in the name, a lone surrogate is U+FFFD.
  it.each([
    ['jetbus.zip', '/file/jetbus.zip'],
    ['b b.zip', '/file/b%20b.zip'],
    ['a#b?100%.zip', '/file/a%23b%3F100%25.zip'],
    ['sub/car.zip', '/file/sub/car.zip'],
    ['Otobüs.zip', '/file/Otob%C3%BCs.zip'],
    ['car\ud800.zip', '/file/car%EF%BF%BD.zip'],
  ])('fileUrl(%j) ends in %s', (item, path) => {
    expect(fileUrl(item)).toBe(modBaseUrl() + path);
  });

  // The calls are wrapped in functions so the settings are read when the test runs, not while the
  // table is built.
  it.each([
    ['imageUrl', () => imageUrl('bus.png'), '/images/bus.png'],
    ['imageUrl of an absent picture', () => imageUrl(undefined), '/images/null'],
    ['liveryUrl', () => liveryUrl('red.png'), '/livery/red.png'],
  ])('%s', (_case, address, path) => {
    expect(address()).toBe(modBaseUrl() + path);
  });
});
