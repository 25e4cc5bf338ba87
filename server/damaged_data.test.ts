/*
 * Starts the back end on data folders whose database it cannot use, and checks that it refuses
 * with an error that names the file and leaves the folder's list of files as it was. Each table
 * case damages a fresh folder and then calls startServer on it; another case runs the back end as
 * a process of its own to see the exit code and printed message. The last test opens one folder
 * twice, to show that a seed setting does not touch a catalogue already stored.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { startBackendProcess } from './spawn';
import { startServer } from './server';
import { DataFolderError } from './store';
import { page, startTestServer, tempDir } from './testing/helpers';

const FIRST_PAGE = 'type=mobil&pack=0&to=30&from=0';

/** A data folder that a back end has seeded with the sample and closed. */
async function seededFolder(): Promise<string> {
  const dataDir = tempDir('damaged');
  const server = await startTestServer({ dataDir, seed: 'sample' });
  // Closed before the path is returned, so a test damages files that this server no longer has
  // open.
  await server.close();
  return dataDir;
}

/**
 * SQLite numbers pages from 1, so page 2 of 4096 bytes starts at byte 4096. Mode r+ changes bytes
 * in place, where w would first cut the file to nothing.
 */
function overwritePage(file: string, pageNumber: number): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, (pageNumber - 1) * 4096);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Also the number of the last page: a file of 40960 bytes gives 10, and overwritePage then writes
 * at byte 36864.
 */
const pagesOf = (file: string) => fs.statSync(file).size / 4096;

describe('a data folder whose database cannot be used stops the start', () => {
  let dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    dirs = [];
  });

  it.each([
    [
      'an empty database file',
      async (dir: string) => fs.writeFileSync(path.join(dir, 'catalogue.sqlite'), ''),
      /catalogue\.sqlite is empty \(0 bytes\).*Restore it from a backup, or delete it/,
    ],
    [
      'a damaged page (the last one, which a start without a check never reads)',
      async (dir: string) => overwritePage(path.join(dir, 'catalogue.sqlite'), pagesOf(path.join(dir, 'catalogue.sqlite'))),
      /catalogue\.sqlite is damaged \(.+\)\. Restore it from a backup/,
    ],
    [
      'a damaged first page of the entries',
      async (dir: string) => overwritePage(path.join(dir, 'catalogue.sqlite'), 2),
      /catalogue\.sqlite is damaged \(.+\)\. Restore it from a backup/,
    ],
    [
      'a file that is no database',
      async (dir: string) => fs.writeFileSync(path.join(dir, 'catalogue.sqlite'), Buffer.alloc(8192, 0x41)),
      /cannot use the database .*catalogue\.sqlite: file is not a database/,
    ],
    [
      "another program's database",
      async (dir: string) => {
        // A sound SQLite file with a foreign table, so the refusal has to come from what the
        // database holds.
        const db = new Database(path.join(dir, 'catalogue.sqlite'));
        db.exec('CREATE TABLE notes (text TEXT)');
        db.close();
      },
      /catalogue\.sqlite is not a catalogue of this back end/,
    ],
    [
      'a folder in its place',
      async (dir: string) => fs.mkdirSync(path.join(dir, 'catalogue.sqlite')),
      /catalogue\.sqlite is not a file/,
    ],
    [
      'a write-ahead log without its database',
      async (dir: string) => fs.writeFileSync(path.join(dir, 'catalogue.sqlite-wal'), Buffer.alloc(4096, 1)),
      /catalogue\.sqlite-wal exists without .*catalogue\.sqlite/,
    ],
  ])('%s: the error names the file and what to do, and nothing is written', async (_case, damage, message) => {
    // The case's name picks its folder: the names with "damaged" need real pages to overwrite, the
    // others begin with an empty folder. Renaming a case can therefore change its setup.
    const dataDir = _case.includes('damaged') ? await seededFolder() : tempDir('damaged');
    dirs.push(dataDir);
    await damage(dataDir);
    // Listed after the damage, so only names the start itself adds or removes count as a
    // difference.
    const before = fs.readdirSync(dataDir).sort();
    // One start, whose single rejection is checked three times: for its class, the path and the
    // advice.
    const started = startServer({ dataDir, port: 0, seed: 'sample', log: () => {} });
    await expect(started).rejects.toThrow(DataFolderError);
    await expect(started).rejects.toThrow(path.join(dataDir, 'catalogue.sqlite'));
    await expect(started).rejects.toThrow(message);
    expect(fs.readdirSync(dataDir).sort()).toEqual(before);
  });

  it('names a data folder it cannot make', async () => {
    const dir = tempDir('damaged');
    dirs.push(dir);
    const notAFolder = path.join(dir, 'plain-file');
    fs.writeFileSync(notAFolder, 'x');
    await expect(startServer({ dataDir: notAFolder, port: 0, log: () => {} })).rejects.toThrow(
      `cannot use the data folder ${notAFolder}`,
    );
  });

  it('exits with the message when run as a command', async () => {
    const dataDir = tempDir('damaged');
    dirs.push(dataDir);
    fs.writeFileSync(path.join(dataDir, 'catalogue.sqlite'), '');
    await expect(startBackendProcess({ env: { PORT: '0', DATA_DIR: dataDir, WEB_DIR: '' } })).rejects.toThrow(
      `back end exited (2) before listening:\ncould not start: ${path.join(dataDir, 'catalogue.sqlite')} is empty (0 bytes)`,
    );
  });
});

describe('the sample goes only into a data folder without a database', () => {
  it('is never written over a stored catalogue, whatever the seed setting', async () => {
    // The first open stores a catalogue without entries, so an empty page and an empty images
    // folder after the second open show that the sample was not written.
    const dataDir = tempDir('seed');
    try {
      const first = await startTestServer({ dataDir, seed: 'empty' });
      await first.close();
      const second = await startTestServer({ dataDir, seed: 'sample' });
      expect(await (await page(second, FIRST_PAGE)).json()).toEqual([]);
      await second.close();
      expect(fs.readdirSync(path.join(dataDir, 'images'))).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
