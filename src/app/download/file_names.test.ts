/*
 * Pins how a stored name is derived from an address, how UTF-8 bytes are counted, and how
 * temporary names are built and recognised, passing explicit unique parts so no result depends on
 * the clock or counter.
 */
import { isTempOf, localFileName, MAX_NAME_BYTES, savedName, tempFileName, tempStem, utf8Length } from './file_names';

describe('the names of stored mod files', () => {
  // Without a dot, lastIndexOf gives -1 and the slice starts at 0, so the whole name serves as
  // both halves: "car.car".
  it.each([
    ['car.zip', 'car.zip'],
    ['car.old.zip', 'car.zip'],
    ['car', 'car.car'],
    ['.zip', '.zip'],
    ['', '.'],
  ])('localFileName(%p) is %p', (name, local) => {
    expect(localFileName(name)).toBe(local);
  });

  // "%.z" is no valid escape, so decodeURIComponent throws and the raw segment is kept.
  it.each([
    ['the last segment', 'http://h/base/file/sub/car.old.zip', 'car.zip'],
    ['decoded', 'http://h/base/file/a%23b%20%3F100%25.zip', 'a#b ?100%.zip'],
    ['as it is when it cannot be decoded', 'http://h/base/file/100%.zip', '100%.zip'],
  ])('savedName takes %s', (_case, address, name) => {
    expect(savedName(address)).toBe(name);
  });

  it.each([
    ['ASCII', 'car.zip', 7],
    ['two-byte letters', 'ü', 2],
    ['three-byte letters', '大巴', 6],
    ['a letter outside the basic plane', '🚌', 4],
    ['nothing', '', 0],
  ])('utf8Length counts %s', (_case, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });

  // The stem alone fails because a match needs the dot after the hash and the ".part" ending.
  it.each([
    ['a temporary name of the same name is one', (name: string) => tempFileName(name, 'run1'), true],
    ['that of a killed run is one', (name: string) => tempFileName(name, 'an-older-run'), true],
    ['the name itself is none', (name: string) => name, false],
    ['a temporary name of another name is none', () => tempFileName('bus.rar', 'run1'), false],
    ['the stem alone is none', (name: string) => tempStem(name), false],
  ])('isTempOf: %s', (_case, entryFor, expected) => {
    expect(isTempOf(entryFor('bus.zip'), 'bus.zip')).toBe(expected);
  });

  it('cuts the unique part of a temporary name to 20 characters, keeping it within the limit', () => {
    // Exactly 255 bytes; the stem keeps 219 of them, and the 36 of overhead bring the temporary
    // name back to 255.
    const long = 'a'.repeat(MAX_NAME_BYTES - 4) + '.zip';
    const temp = tempFileName(long, 'u'.repeat(40));
    expect(temp.endsWith(`.${'u'.repeat(20)}.part`)).toBe(true);
    expect(utf8Length(temp)).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });
});
