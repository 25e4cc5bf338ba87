// The store's own database connection, for the tests that need that connection itself: its
// per-connection limits (a full disk), its query plans, a table dropped under it.
import type Database from 'better-sqlite3';
import type { Store } from '../store';

export function databaseOf(store: Store): Database.Database {
  // Element access is how TypeScript lets a test seam read a private member.
  return store['db'];
}
