// Every implementation of the catalogue store, for the one table of cases they all pass:
// SQLite in a temporary data folder, and PostgreSQL in a cluster this test file starts
// (skipped, with a line saying so, where there is no PostgreSQL; never in CI).
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueStore } from '../catalogue_store';
import { connect, PgStore } from '../pg_store';
import { DATABASE_FILE, Store, type Seed } from '../store';
import { tempDir } from './helpers';
import { postgresForTests } from './postgres';

/** Where a catalogue lives: its data folder, and its database on engines that have one. */
export type Place = { dataDir: string; url?: string };

export type Engine = {
  name: string;
  available: boolean;
  /** A new empty place (removed after the file). */
  place(): Promise<Place>;
  open(place: Place, seed: Seed): Promise<CatalogueStore>;
  /** Plants a fault in a closed catalogue that its integrity check must find. */
  damage(place: Place): Promise<void>;
};

export function storeEngines(what: string): Engine[] {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = tempDir('store');
    dirs.push(dir);
    return dir;
  };
  const postgres = postgresForTests(what);
  return [
    {
      name: 'SQLite',
      available: true,
      place: async () => ({ dataDir: folder() }),
      open: async (place, seed) => Store.open(place.dataDir, seed),
      damage: async (place) => {
        // The last page, which a start without a check never reads.
        const file = path.join(place.dataDir, DATABASE_FILE);
        const fd = fs.openSync(file, 'r+');
        try {
          fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, fs.fstatSync(fd).size - 4096);
        } finally {
          fs.closeSync(fd);
        }
      },
    },
    {
      name: 'PostgreSQL',
      available: postgres.available,
      place: async () => ({ dataDir: folder(), url: await postgres.server().database() }),
      open: (place, seed) => PgStore.open(place.dataDir, seed, place.url!),
      damage: async (place) => {
        const sql = connect(place.url!, { max: 1 });
        try {
          await sql.unsafe('UPDATE entries SET seen = -1 WHERE position = (SELECT max(position) FROM entries)');
        } finally {
          await sql.end();
        }
      },
    },
  ];
}
