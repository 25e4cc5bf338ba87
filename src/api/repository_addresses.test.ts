import { fileUrl, imageUrl, liveryUrl, modBaseUrl } from './repository';

describe('addresses on the catalogue host', () => {
  it.each([
    ['a plain name', 'jetbus.zip', '/file/jetbus.zip'],
    ['a name with a space', 'b b.zip', '/file/b%20b.zip'],
    ['"#", "?" and "%" kept in the name', 'a#b?100%.zip', '/file/a%23b%3F100%25.zip'],
    ['"/" kept between the pieces', 'sub/car.zip', '/file/sub/car.zip'],
    ['letters of any script', 'Otobüs.zip', '/file/Otob%C3%BCs.zip'],
    ['a lone surrogate as U+FFFD', 'car\ud800.zip', '/file/car%EF%BF%BD.zip'],
  ])('fileUrl: %s', (_case, item, path) => {
    expect(fileUrl(item)).toBe(modBaseUrl() + path);
  });

  it.each([
    ['imageUrl', () => imageUrl('bus.png'), '/images/bus.png'],
    ['imageUrl of an absent picture', () => imageUrl(undefined), '/images/null'],
    ['liveryUrl', () => liveryUrl('red.png'), '/livery/red.png'],
  ])('%s', (_case, address, path) => {
    expect(address()).toBe(modBaseUrl() + path);
  });
});
