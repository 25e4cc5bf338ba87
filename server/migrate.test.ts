/*
 * Exercises the copy of a SQLite catalogue into PostgreSQL from end to end, mostly by running the
 * migrate script as a child process and once by calling `migrateToPostgres` directly. The main
 * test records page replies from a SQLite back end, closes it, copies, then starts a back end on
 * the copy over the same data folder and compares the replies. Tests that need a PostgreSQL server
 * are skipped where none is available, while the refusals at the end run without one.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { CATALOGUE_PAGE_PATH } from '../src/api/backend_paths';
import Database from 'better-sqlite3';
import { migrateToPostgres } from './migrate';
import { PgStore } from './pg_store';
import { SAMPLE_SIZE } from './sample';
import { normaliseEntry, Store } from './store';
import { control, rawRequest, startTestServer, tempDir } from './testing/helpers';
import { postgresForTests } from './testing/postgres';

const postgres = postgresForTests('npm run migrate -- --to postgres');
const maybe = postgres.available ? it : it.skip;
const run = promisify(execFile);

/**
 * A non-zero exit rejects, with `code` and `stderr` on the error, which the refusal tests match
 * on. The script's path is relative, hence `cwd`; `env` is spread last so that a case overrides
 * what the shell has set.
 */
const migrate = (env: Record<string, string>, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'scripts/migrate.ts', ...args], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, ...env },
  });

describe('npm run migrate -- --to postgres', () => {
  maybe('copies the catalogue with its counts and settings, checks it, and the back end on it answers the same', async () => {
    const dataDir = tempDir('migrate');
    const sqlite = await startTestServer({ dataDir, seed: 'sample' });
    // A control character, a quote, a backslash and non-ASCII text: characters where two engines'
    // JSON escaping or encoding could differ, which the comparison of replies would show.
    const odd = 'a\u0001"\\ ç 😀';
    await control(sqlite, 'catalogue', [
      ...Array.from({ length: 40 }, (_, i) => ({ id: `e${i}`, name: odd, type: 'mobil', pack: String(i % 2), seen: String(i) })),
    ]);
    await control(sqlite, 'config', [{ id: '1', homeNativePosition: '3' }]);
    await fetch(`${sqlite.mod}/downloadCount.php?id=e3`);
    const paths = ['type=mobil&pack=0&to=30&from=0', 'type=mobil&pack=1&to=5&from=7'].map((q) => `/ModKelvaniDorvanaCar${CATALOGUE_PAGE_PATH}?${q}`);
    const before = await Promise.all(paths.map((p) => rawRequest(sqlite, p, { method: 'POST' })));
    await sqlite.close();

    const url = await postgres.server().database();
    const { stdout } = await migrate({ DATA_DIR: dataDir, DATABASE_URL: url }, '--to', 'postgres');
    expect(stdout).toContain('copied 40 entries with their counts');
    // The final hash is taken over the entries' own digests in table order, so a changed or
    // swapped entry would alter it.
    expect(stdout).toMatch(/checked: 40 entries on both, every entry's digest the same \(sha256 of all: [0-9a-f]{64}\)/);
    expect(stdout).toContain('integrity of the copy: ok (amcheck on its tables and indexes, and its own rules)');

    const pg = await startTestServer({ dataDir, databaseUrl: url });
    try {
      const after = await Promise.all(paths.map((p) => rawRequest(pg, p, { method: 'POST' })));
      after.forEach((reply, i) => expect(reply.body.toString()).toBe(before[i].body.toString()));
      expect(await (await fetch(pg.config)).json()).toEqual([{ id: '1', homeNativePosition: '3' }]);
      // The first download was counted on SQLite before the copy, so this one answers 2; a count
      // lost on the way would give 1.
      expect(await (await fetch(`${pg.mod}/downloadCount.php?id=e3`)).json()).toEqual({ id: 'e3', download_count: '2' });
    } finally {
      await pg.close();
    }

    // A second copy onto a catalogue that is not empty is refused, and --replace does it.
    await expect(migrate({ DATA_DIR: dataDir, DATABASE_URL: url }, '--to', 'postgres')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('already holds 40 entries: nothing copied. Add --replace'),
    });
    // The second download of e3 was stored only in PostgreSQL, so the digests agree again only if
    // the old rows were really replaced.
    expect((await migrate({ DATA_DIR: dataDir, DATABASE_URL: url }, '--to', 'postgres', '--replace')).stdout).toContain('checked: 40 entries');
    fs.rmSync(dataDir, { recursive: true, force: true });
    // Four commands and three back ends, each a process of its own.
  }, 60_000);

  maybe('names the entry a copy cannot take, and leaves no catalogue behind in a new database, so its first start still gets the sample', async () => {
    const dataDir = tempDir('migrate-fails');
    const source = Store.open(dataDir, 'empty');
    source.replaceEntries([normaliseEntry({ id: '1', name: 'ab', type: 'mobil', pack: '0' }, 0)]);
    source.close();
    // A NUL written by hand, past the store's checks: PostgreSQL keeps none.
    const db = new Database(source.databaseFile);
    db.prepare("UPDATE entries SET name = 'a' || char(0) || 'b'").run();
    db.close();
    const url = await postgres.server().database();
    // The error comes from the generator while the target is already taking in entries, so by then
    // the new catalogue exists and has to be discarded.
    await expect(migrateToPostgres(dataDir, url)).rejects.toThrow(`entry 0 (id 1) of ${source.databaseFile}: its name holds a NUL character`);
    const store = await PgStore.open(dataDir, 'sample', url);
    try {
      // An empty catalogue left behind would open with `created` false and a count of 0, and the
      // sample would never be put in.
      expect([store.created, await store.count()]).toEqual([true, SAMPLE_SIZE]);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Exit code 2 stands for wrong usage and 1 for a copy that failed. The missing SQLite file is
  // noticed before any connection, so the last case's URL needs no server behind it.
  it.each([
    ['no --to', [], { DATABASE_URL: 'postgresql://x@%2Ftmp/y' }, 2, 'usage: DATABASE_URL='],
    ['another engine', ['--to', 'mysql'], { DATABASE_URL: 'postgresql://x@%2Ftmp/y' }, 2, 'usage: DATABASE_URL='],
    ['no DATABASE_URL', ['--to', 'postgres'], { DATABASE_URL: '' }, 2, 'usage: DATABASE_URL='],
    ['a data folder without a catalogue', ['--to', 'postgres'], { DATABASE_URL: 'postgresql://x@%2Ftmp/y', DATA_DIR: '/nonexistent-kelvani' }, 1, 'there is no SQLite catalogue to copy'],
  ])('refuses %s with a clear message', async (_case, args, env, code, message) => {
    await expect(migrate(env, ...args)).rejects.toMatchObject({ code, stderr: expect.stringContaining(message) });
  });
});
