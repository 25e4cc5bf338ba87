// The deterministic sample catalogue: the same entries, pictures and archives on every run.
import fs from 'node:fs';
import path from 'node:path';
import { png, zip } from './encoders';
import type { Entry, FileFolder } from './store';

/**
 * Ids run from 101 to 184, which makes pages of 30, 30 and 24 entries.
 */
export const SAMPLE_SIZE = 84;

export type SampleFile = { folder: FileFolder; name: string; data: Buffer };
export type Sample = { entries: Entry[]; files: SampleFile[] };

/** mulberry32: small, fast and the same everywhere. */
function random(seed: number): () => number {
  // Held as an unsigned 32-bit number, so seeds that differ by a multiple of 2^32 give the same
  // sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits exactly; an ordinary product can pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so the floors below stay
    // inside their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Picked by remainder of the entry's index, so adding, removing or moving an item in these lists
 * renames existing entries.
 */
const MAKERS = ['Mercedes-Benz', 'Setra', 'Neoplan', 'MAN', 'Temsa', 'Otokar', 'Karsan', 'Ikarus', 'Škoda', 'Solaris', 'Volvo', 'Scania'];
const MODELS = ['Travego', 'Tourismo', 'Cityliner', 'Lion’s Coach', 'Safir', 'Kent', 'Doruk', '280', 'Urbino', '9700', 'Irizar i6', 'Jest'];
const FLAVOURS = ['Şehirlerarası', 'Çift Katlı', 'Köy Otobüsü', 'Gece Seferi', 'Özel Kaplama', 'Ülke Turu', 'Ekspres', 'Klasik', 'Yeni Nesil', 'Kış Paketi'];
const LONG_TAILS = [
  'Sınırlı Sürüm ile Tam Donanımlı Sürücü Kabini ve Yeni Işıklar',
  'Gerçekçi Motor Sesi, Yağmur Efekti ve Açılır Kapılar Dahil',
  'Ankara – İstanbul Hattı Özel Kaplamalı Uzun Yol Versiyonu',
];
const CODES = ['KeLv42', 'bUs2024', 'MoDkOd', 'XyZ9aB', 'Otobüs1'];

function channel(next: () => number): number {
  // Gives 30 to 229, which fits a byte, so the shifts that pack three channels cannot spill into
  // one another.
  return Math.floor(next() * 200) + 30;
}

/** A picture with a gradient and a band, so each one differs visibly. */
function picture(seed: number, width: number, height: number): Buffer {
  // The order of the draws is part of the result: one more, one fewer or two swapped gives other
  // pictures for the same seed.
  const next = random(seed);
  const ar = channel(next);
  const ag = channel(next);
  const ab = channel(next);
  const br = channel(next);
  const bg = channel(next);
  const bb = channel(next);
  const band = (channel(next) << 16) | (channel(next) << 8) | channel(next);
  // At most `height - 13`, so the ten rows of the band always end above the bottom edge.
  const bandTop = Math.floor(next() * (height - 12));
  const stripe = 3 + Math.floor(next() * 9);
  const span = width + height;
  // Integer arithmetic only: this runs once per pixel, and Math calls are slow under test runners.
  return png(width, height, (x, y) => {
    // Stripes of the band alternate with the gradient: with `stripe` 3, x 0 to 2 are band and 3 to
    // 5 gradient.
    if (y >= bandTop && y < bandTop + 10 && ((x / stripe) | 0) % 2 === 0) return band;
    // Runs from 0 to at most 255, as x + y stays below `span`. A channel going from 30 to 130 is
    // 30 + ((100 * 128) >> 8) = 80 at t = 128.
    const t = (((x + y) * 256) / span) | 0;
    return ((ar + (((br - ar) * t) >> 8)) << 16) | ((ag + (((bg - ag) * t) >> 8)) << 8) | (ab + (((bb - ab) * t) >> 8));
  });
}

function modArchive(entryName: string, fileName: string, seed: number): Buffer {
  const next = random(seed);
  // 512 to 2559 bytes; the size is drawn before the contents.
  const blob = Buffer.alloc(512 + Math.floor(next() * 2048));
  for (let i = 0; i < blob.length; i++) blob[i] = (next() * 256) | 0;
  return zip([
    { name: 'readme.txt', data: Buffer.from(`${entryName}\n${fileName}\nZededuvu Korvo Mod Kelvani sample mod\n`, 'utf8') },
    { name: 'mod/vehicle.bin', data: blob },
  ]);
}

export function generateSample(): Sample {
  // One sequence serves all entries, for file sizes and both counts, so an extra draw changes the
  // figures of everything after it. Pictures and archives have seeds of their own.
  const next = random(20241);
  const entries: Entry[] = [];
  const files: SampleFile[] = [];
  for (let i = 0; i < SAMPLE_SIZE; i++) {
    const id = String(101 + i);
    const maker = MAKERS[i % MAKERS.length];
    // 5 shares no factor with 12, nor 7 with 10, so the steps reach every model and flavour. The
    // combination repeats after 60 entries: 101 and 161 have the same name, and only the id tells
    // them apart.
    const model = MODELS[(i * 5) % MODELS.length];
    const flavour = FLAVOURS[(i * 7) % FLAVOURS.length];
    let name = `${maker} ${model} ${flavour}`;
    if (i % 9 === 4) name += ' ' + LONG_TAILS[i % LONG_TAILS.length];

    const images = `bus_${id}.png`;
    files.push({ folder: 'images', name: images, data: picture(1000 + i, 320, 180) });

    // One to three mod files; a few names keep the odd shapes the app must cope with.
    const fileCount = 1 + (i % 3);
    const download: string[] = [];
    const sizes: string[] = [];
    for (let f = 0; f < fileCount; f++) {
      let fileName = f === 0 ? `kelvani_${id}.zip` : `kelvani_${id}_part${f + 1}.zip`;
      // Index 7 has 1 + 7 % 3 = 2 files, so its second one exists and gets the name with two dots.
      if (i === 7 && f === 1) fileName = `kelvani_${id}.v2.zip`;
      download.push(fileName);
      sizes.push((1 + next() * 180).toFixed(1));
      // Steps of 4 leave room for three files per entry, as steps of 8 do for four liveries below,
      // so no two seeds meet.
      files.push({ folder: 'file', name: fileName, data: modArchive(name, fileName, 5000 + i * 4 + f) });
    }

    // None to four liveries.
    const liveryCount = i % 5;
    const livery: string[] = [];
    for (let l = 0; l < liveryCount; l++) {
      const liveryName = `livery_${id}_${l + 1}.png`;
      livery.push(liveryName);
      files.push({ folder: 'livery', name: liveryName, data: picture(9000 + i * 8 + l, 240, 135) });
    }

    // Indexes 1, 5, 9 and so on get a code; 6, 18, 30 and so on an empty one; the rest keep null.
    // The two conditions never overlap, one being odd and the other even.
    let code: string | null = null;
    if (i % 4 === 1) code = CODES[i % CODES.length];
    else if (i % 12 === 6) code = '';

    entries.push({
      id,
      name,
      pack: '0',
      type: 'mobil',
      filesize: sizes.join(','),
      description: `${name}: sample mod ${i + 1} of the reference catalogue.`,
      images,
      download: download.join(','),
      livery: liveryCount > 0 ? livery.join(',') : i % 10 === 0 ? '' : null,
      youtube_video: i % 3 === 2 ? `https://www.youtube.com/watch?v=kelvani${id}` : i % 6 === 0 ? '' : null,
      seen: String(Math.floor(next() * 25000)),
      download_count: String(Math.floor(next() * 9000)),
      code,
    });
  }
  return { entries, files };
}

/**
 * Overwrites files of the same name and leaves others alone. A failed write throws, with the files
 * before it already written.
 */
export function writeSampleFiles(dataDir: string, files: SampleFile[]): void {
  for (const file of files) {
    const folder = path.join(dataDir, file.folder);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, file.name), file.data);
  }
}

/** A small valid stand-in for a named file that is missing from the store. */
export function placeholderFile(folder: FileFolder, name: string): Buffer {
  // The seed comes from the name alone, so a name gives the same bytes each time: "a" gives 7 * 31
  // + 97 = 314. The loop goes by code point, so a surrogate pair counts once.
  let seed = 7;
  for (const ch of name) seed = (Math.imul(seed, 31) + ch.codePointAt(0)!) >>> 0;
  if (folder === 'file') return modArchive(name, name, seed);
  return picture(seed, folder === 'images' ? 320 : 240, folder === 'images' ? 180 : 135);
}
