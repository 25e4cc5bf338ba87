// Every implementation of the catalogue store, for the one table of cases they all pass:
// SQLite in a temporary data folder, and PostgreSQL in a cluster this test file starts
// (skipped, with a line saying so, where there is no PostgreSQL; never in CI).
import fs from 'node:fs';
import type { CatalogueStore } from '../catalogue_store';
import { PgStore } from '../pg_store';
import { Store, type Seed } from '../store';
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
    },
    {
      name: 'PostgreSQL',
      available: postgres.available,
      place: async () => ({ dataDir: folder(), url: await postgres.server().database() }),
      open: (place, seed) => PgStore.open(place.dataDir, seed, place.url!),
    },
  ];
}
