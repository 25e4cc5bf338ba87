import fs from 'node:fs';
import path from 'node:path';
import type { Sql } from 'postgres';
import { checkCatalogue } from './pg_integrity';
import { connect, PgStore } from './pg_store';
import { tempDir } from './testing/helpers';
import { postgresForTests, startPostgres, type Postgres } from './testing/postgres';

const postgres = postgresForTests('the PostgreSQL integrity check');
const maybe = postgres.available ? it : it.skip;
const maybeEach = postgres.available ? it.each : it.skip.each;

/** `work` on one connection to `url`. */
async function sql<T>(url: string, work: (db: Sql) => Promise<T>): Promise<T> {
  const db = connect(url, { max: 1 });
  try {
    return await work(db);
  } finally {
    await db.end();
  }
}

/** A database holding the sample catalogue, its store closed. */
async function sampleCatalogue(server: Postgres = postgres.server(), url?: string): Promise<{ dataDir: string; url: string }> {
  const place = { dataDir: tempDir('integrity'), url: url ?? (await server.database()) };
  await (await PgStore.open(place.dataDir, 'sample', place.url)).close();
  return place;
}

/** Opens the catalogue again, with the warnings of its start. */
async function reopen(place: { dataDir: string; url: string }): Promise<string[]> {
  const warnings: string[] = [];
  await (await PgStore.open(place.dataDir, 'empty', place.url, { warn: (line) => warnings.push(line) })).close();
  return warnings;
}

describe('the integrity check of a PostgreSQL catalogue', () => {
  maybe('passes a healthy catalogue, its pages checked with amcheck, and its start says nothing', async () => {
    const place = await sampleCatalogue();
    await sql(place.url, async (client) => {
      await client.unsafe("INSERT INTO meta (key, value) VALUES ('config', '[{\"id\":\"1\"}]')");
      // Texts JSON escapes in every way: the stored JSON is still the fields'.
      await client.unsafe("UPDATE entries SET name = $1, code = $2 WHERE id = '101'", ['a\u0001\b\n"\\/\u007f', '\u2028 ç Ş 😀 <>&\'']);
    });
    expect(await sql(place.url, checkCatalogue)).toEqual({ problems: [], unchecked: null });
    expect(await reopen(place)).toEqual([]);
  });

  maybeEach([
    ['a negative count', "UPDATE entries SET download_count = -4 WHERE id = '107'", /entry 107 has a negative count \(seen \d+, download_count -4\)/],
    [
      'an entry numbered out of turn among its type and pack',
      "UPDATE entries SET kind_position = kind_position + 100 WHERE id = '107'",
      /entry 107 is numbered 106 among its type and pack after 83, out of turn: its pages would skip or repeat entries/,
    ],
    [
      'a gap in the numbering',
      'UPDATE entries SET kind_position = kind_position + 1 WHERE kind_position >= 40',
      /entry 141 is numbered 41 among its type and pack after 39, out of turn/,
    ],
    [
      "an entry whose stored JSON is not its fields' (written around the trigger)",
      "ALTER TABLE entries DISABLE TRIGGER entries_json; UPDATE entries SET name = 'changed' WHERE id = '107'; ALTER TABLE entries ENABLE TRIGGER entries_json",
      /entry 107: its stored JSON differs from its fields/,
    ],
    ['an entry whose stored JSON is cut short', "UPDATE entries SET json_tail = ',\"code\":' WHERE id = '120'", /entry 120: its stored JSON differs/],
    ['settings that are no JSON array', "INSERT INTO meta (key, value) VALUES ('config', '{\"id\":')", /the stored settings \(meta "config"\) are not a JSON array/],
  ])('finds %s, and the start stops saying so and what to do', async (_case, fault, message) => {
    const place = await sampleCatalogue();
    await sql(place.url, (client) => client.unsafe(fault));
    const report = await sql(place.url, checkCatalogue);
    // The first fault found is the one planted (an entry moved out of turn also leaves a gap).
    expect(report.problems[0]).toMatch(message);
    await expect(reopen(place)).rejects.toThrow(new RegExp(`is damaged \\(${message.source}.*\\)\\. Restore it from a backup\\.$`));
  });

  maybe('lists at most five of a kind of fault', async () => {
    const place = await sampleCatalogue();
    await sql(place.url, (client) => client.unsafe('UPDATE entries SET seen = -1'));
    expect((await sql(place.url, checkCatalogue)).problems).toHaveLength(5);
  });

  describe('for a role that is no superuser', () => {
    /** A database owned by a plain role, the catalogue made by that role, and its address. */
    async function plainCatalogue(extension: boolean): Promise<{ dataDir: string; url: string }> {
      const admin = postgres.server().url.replace(/\/[^/]+$/, '/postgres');
      const name = `plain_${extension ? 'ext' : 'none'}`;
      await sql(admin, async (client) => {
        await client.unsafe(`CREATE ROLE ${name} LOGIN NOSUPERUSER`);
        await client.unsafe(`CREATE DATABASE ${name} OWNER ${name}`);
      });
      const asPlain = admin.replace('//kelvani@', `//${name}@`).replace(/\/postgres$/, `/${name}`);
      const place = await sampleCatalogue(postgres.server(), asPlain);
      // The extension made by a superuser afterwards, its functions not granted to the role.
      if (extension) await sql(admin.replace(/\/postgres$/, `/${name}`), (client) => client.unsafe('CREATE EXTENSION amcheck'));
      return place;
    }

    maybeEach([
      [false, /its pages were not checked, because the amcheck extension is not in this database: a superuser runs CREATE EXTENSION amcheck;/],
      [true, /its pages were not checked, because this role may not run amcheck \(permission denied for function bt_index_check\): a superuser grants it/],
    ])('(amcheck made: %s) says the pages went unchecked, never "ok", and still applies its own rules', async (extension, message) => {
      const place = await plainCatalogue(extension);
      expect(await reopen(place)).toEqual([expect.stringMatching(message)]);
      await sql(place.url, (client) => client.unsafe("UPDATE entries SET seen = -2 WHERE id = '103'"));
      await expect(reopen(place)).rejects.toThrow(/is damaged \(entry 103 has a negative count/);
    });
  });
});

describe('the integrity check of a PostgreSQL catalogue whose files are damaged', () => {
  // A cluster of its own: its files are overwritten while it is stopped.
  let server: Postgres | null = null;
  beforeAll(async () => {
    if (postgres.available) server = await startPostgres({ fsync: 'off', full_page_writes: 'off' });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  /** Overwrites one page of a relation's file (8 KiB pages) with bytes no page holds. */
  const overwrite = (file: string, page: number) => () => {
    const fd = fs.openSync(file, 'r+');
    try {
      fs.writeSync(fd, Buffer.alloc(8192 - 64, 0xa5), 0, 8192 - 64, page * 8192 + 64);
    } finally {
      fs.closeSync(fd);
    }
  };

  maybeEach([
    ['a page of an index', 'entries_by_kind_position', 1, /index entries_by_kind_position: .+/],
    ['a page of the entries table', 'entries', 0, /table entries.*: .+/],
  ])('finds %s overwritten, and the start stops saying so', async (_case, relation, page, message) => {
    const place = await sampleCatalogue(server!);
    const file = await sql(place.url, async (client) => {
      await client.unsafe('CHECKPOINT');
      const rows = await client.unsafe<{ file: string }[]>('SELECT pg_relation_filepath($1) AS file', [relation]);
      return path.join(server!.dataDir, rows[0].file);
    });
    await server!.restart(overwrite(file, page));
    const report = await sql(place.url, checkCatalogue);
    expect(report.unchecked).toBeNull();
    expect(report.problems).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
    await expect(reopen(place)).rejects.toThrow(/is damaged \(.+\)\. Restore it from a backup\./);
  });
});
