// The store's own database connection, for the tests that need that connection itself: its
// per-connection limits (a full disk), its query plans, a table dropped under it.
import type Database from 'better-sqlite3';
import type { CatalogueStore } from '../catalogue_store';
import { Store } from '../store';

export function databaseOf(store: CatalogueStore): Database.Database {
  if (!(store instanceof Store)) throw new Error('this test needs the SQLite store');
  // Element access is how TypeScript lets a test seam read a private member.
  return store['db'];
}

/** The SQLite store's database file, for the tests that hold its lock from another process. */
export function databaseFileOf(store: CatalogueStore): string {
  if (!(store instanceof Store)) throw new Error('this test needs the SQLite store');
  return store.databaseFile;
}
