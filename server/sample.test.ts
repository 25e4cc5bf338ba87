/*
 * Generates the sample catalogue once and checks it in memory: a second run must give the same
 * result, the entries must include the cases listed below, and the pictures and archives must
 * parse byte by byte. The PNG and ZIP checks read fixed offsets, so they accept one particular
 * layout of each format rather than any valid file. The last suite compares the README's table
 * with the generated entries, so a change to the generator may call for a change to that table.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { crc32 } from './encoders';
import { generateSample } from './sample';

const sample = generateSample();
/**
 * Null and an empty text both give no pieces; splitting an empty text would give one empty name
 * and spoil the counts below.
 */
const pieces = (v: string | null) => (v ? v.split(',') : []);
const file = (folder: string, name: string) => sample.files.find((f) => f.folder === folder && f.name === name)!;

/** Checks a PNG's signature, header and that its pixels inflate to the stated size. */
function pngSize(data: Buffer): { width: number; height: number } {
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(data.toString('latin1', 12, 16)).toBe('IHDR');
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  // IHDR holds 13 bytes of data, so the chunk that starts at 8 ends at 33 with its CRC. The next
  // chunk has its length at 33, its type at 37 and its data at 41; a chunk put before IDAT would
  // fail here.
  const idatLength = data.readUInt32BE(33);
  expect(data.toString('latin1', 37, 41)).toBe('IDAT');
  // A row is one filter byte and three bytes per pixel: 320 by 180 must inflate to 961 * 180 =
  // 172,980 bytes, all from a single IDAT chunk.
  expect(inflateSync(data.subarray(41, 41 + idatLength)).length).toBe((width * 3 + 1) * height);
  return { width, height };
}

/** Walks a ZIP's local headers and checks each member's CRC. */
function zipMembers(data: Buffer): string[] {
  const names: string[] = [];
  let at = 0;
  // Ends at the first signature that is not a local header's, which is where the central directory
  // begins.
  while (data.readUInt32LE(at) === 0x04034b50) {
    const size = data.readUInt32LE(at + 18);
    const nameLength = data.readUInt16LE(at + 26);
    const name = data.toString('utf8', at + 30, at + 30 + nameLength);
    // Holds for members stored uncompressed and without an extra field: the CRC covers the plain
    // data, and the body is taken to start right after the name.
    const body = data.subarray(at + 30 + nameLength, at + 30 + nameLength + size);
    expect(crc32(body)).toBe(data.readUInt32LE(at + 14));
    names.push(name);
    at += 30 + nameLength + size;
  }
  // Without an archive comment the end record is the last 22 bytes; its total of members sits 10
  // bytes in, so 12 from the end.
  expect(data.readUInt32LE(data.length - 22)).toBe(0x06054b50);
  expect(data.readUInt16LE(data.length - 12)).toBe(names.length);
  return names;
}

describe('sample catalogue generator', () => {
  it('gives the same entries and bytes on every run', () => {
    const again = generateSample();
    expect(again.entries).toEqual(sample.entries);
    const digest = (files: typeof sample.files) =>
      files.map((f) => `${f.folder}/${f.name} ${createHash('sha256').update(f.data).digest('hex')}`);
    expect(digest(again.files)).toEqual(digest(sample.files));
  });

  it('fills three pages of thirty, of type mobil and pack 0, with unique ids', () => {
    expect(sample.entries.length).toBeGreaterThan(60);
    expect(sample.entries.length).toBeGreaterThanOrEqual(75);
    expect(new Set(sample.entries.map((e) => e.id)).size).toBe(sample.entries.length);
    expect(sample.entries.every((e) => e.type === 'mobil' && e.pack === '0')).toBe(true);
  });

  it.each([
    ['one mod file', (e: Entry) => pieces(e.download).length === 1],
    ['two mod files', (e: Entry) => pieces(e.download).length === 2],
    ['three mod files', (e: Entry) => pieces(e.download).length === 3],
    ['a mod file name with two dots', (e: Entry) => pieces(e.download).some((n) => n.split('.').length > 2)],
    ['a code in mixed letter case', (e: Entry) => !!e.code && /[a-z]/.test(e.code) && /[A-Z]/.test(e.code)],
    ['no code', (e: Entry) => e.code === null],
    ['an empty code', (e: Entry) => e.code === ''],
    ['no livery', (e: Entry) => e.livery === null],
    ['an empty livery', (e: Entry) => e.livery === ''],
    ['four liveries', (e: Entry) => pieces(e.livery).length === 4],
    ['a video', (e: Entry) => !!e.youtube_video],
    ['no video', (e: Entry) => !e.youtube_video],
    ['a name with non-ASCII letters', (e: Entry) => /[^\x00-\x7f]/.test(e.name!)],
    ['a name long enough for two lines', (e: Entry) => e.name!.length > 60],
  ])('holds an entry with %s', (_kind, test) => {
    // One matching entry is enough, so changing a remainder in the generator can drop a case and
    // fail here under that case's name.
    expect(sample.entries.some(test)).toBe(true);
  });

  it('keeps every entry within the shapes the app reads', () => {
    for (const e of sample.entries) {
      expect(pieces(e.download).length).toBeGreaterThanOrEqual(1);
      expect(pieces(e.download).length).toBeLessThanOrEqual(3);
      expect(pieces(e.filesize)).toHaveLength(pieces(e.download).length);
      expect(pieces(e.livery).length).toBeLessThanOrEqual(4);
      expect(e.seen).toMatch(/^\d+$/);
      expect(e.download_count).toMatch(/^\d+$/);
    }
  });

  it('has a distinct valid PNG per entry and per livery, and a valid ZIP per mod file', () => {
    const pictures = sample.entries.flatMap((e) => [file('images', e.images!), ...pieces(e.livery).map((n) => file('livery', n))]);
    for (const picture of pictures) pngSize(picture.data);
    const hashes = new Set(pictures.map((p) => createHash('sha256').update(p.data).digest('hex')));
    expect(hashes.size).toBe(pictures.length);
    for (const e of sample.entries) {
      for (const name of pieces(e.download)) expect(zipMembers(file('file', name).data)).toEqual(['readme.txt', 'mod/vehicle.bin']);
    }
    // For 84 entries this is 84 pictures, 166 liveries and 168 mod files, 418 in all; a file that
    // no entry names would break the sum.
    expect(sample.files).toHaveLength(pictures.length + sample.entries.flatMap((e) => pieces(e.download)).length);
  });
});

type Entry = (typeof sample.entries)[number];

describe("the README's table of sample entries", () => {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('### The sample catalogue'), readme.indexOf('### Loading your own catalogue'));
  // Worked out while the tests are collected, because `it.each` below needs the rows by then.
  // `slice(1, -1)` drops the empty cells outside the outer bars.
  const rows = section
    .split('\n')
    .filter((line) => /^\| \d+ \|/.test(line))
    .map((line) => line.split('|').slice(1, -1).map((cell) => cell.trim()));

  it('lists entries with and without codes', () => {
    expect(rows.length).toBeGreaterThanOrEqual(5);
    expect(rows.some(([, , , code]) => code === 'none')).toBe(true);
    expect(rows.some(([, , , code]) => code.startsWith('`'))).toBe(true);
  });

  it.each(rows)('tells entry %s as the sample holds it', (id, name, files, code) => {
    const entry = sample.entries.find((e) => e.id === id)!;
    expect(entry.name).toBe(name);
    expect(pieces(entry.download)).toHaveLength(Number(files));
    // Null and empty codes are told apart in the table, and a real code stands between backticks.
    const expected = entry.code === null ? 'none' : entry.code === '' ? 'empty (none asked)' : `\`${entry.code}\``;
    expect(code).toBe(expected);
  });
});
