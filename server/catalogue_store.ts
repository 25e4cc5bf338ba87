// The catalogue store as the routes, the import and the tools see it, with two engines behind
// it: SQLite in the data folder (`Store`, the default) and PostgreSQL (`PgStore`), chosen by
// DATABASE_URL. Methods answer at once on SQLite and with a promise on PostgreSQL: callers
// await them. Error contract: opening throws DataFolderError (SQLite) or DatabaseError
// (PostgreSQL) with what to do; the other methods let the engine's errors through, so no
// caller reports a write that did not happen; a bad entry throws BadEntry and stores none.
import type { CountKey, ReadyPage } from './page_cache';
import { PgStore } from './pg_store';
import type { GroupPolicy } from './report_groups';
import { Store, type Entry, type FileFolder, type Seed, type StoreOptions } from './store';

export type Awaitable<T> = T | Promise<T>;

export type Report = { which: CountKey; id: string };

export interface CatalogueStore {
  readonly dataDir: string;
  /** True when this open made the catalogue (and wrote its seed). */
  readonly created: boolean;
  /** How reports that come together are grouped into one transaction on this engine, where it differs. */
  readonly groupPolicy: Partial<GroupPolicy>;
  folder(folder: FileFolder): string;
  /** A page's entries as objects (the test faults reshape them). */
  page(type: string, pack: string, size: number, offset: number): Awaitable<Entry[]>;
  /** A page's reply, from the page cache when it holds it. */
  readyPage(type: string, pack: string, size: number, offset: number): Awaitable<ReadyPage>;
  /** The replies of `count` pages of `size` that follow each other from `offset`, as the engine writes them, never from the cache. */
  readPages(type: string, pack: string, size: number, offset: number, count: number): Awaitable<ReadyPage[]>;
  /** How many entries are stored, without reading them. */
  count(): Awaitable<number>;
  all(): Awaitable<Entry[]>;
  /** One more for each report, in one transaction; each report's new value (null: unknown id). */
  countAll(reports: readonly Report[]): Awaitable<(number | null)[]>;
  counts(id: string): Awaitable<{ seen: number; download_count: number } | null>;
  /** The whole catalogue in one transaction, the entries taken as they come. */
  replaceEntries(entries: Iterable<Entry>, opts?: { initialise?: boolean }): Awaitable<void>;
  /** Stored ids replaced in place (their counts kept unless given), others added last. */
  mergeEntries(entries: Iterable<Entry>): Awaitable<{ added: number; updated: number }>;
  writeSample(): Awaitable<void>;
  config(): Awaitable<unknown[]>;
  setConfig(rows: unknown[]): Awaitable<void>;
  close(): Awaitable<void>;
  /**
   * Closes a catalogue this open made (`created`), nothing stored in it since, and undoes it:
   * the next open makes it again and writes its seed. Throws on one it found.
   */
  discard(): Awaitable<void>;
}

/** The store of a data folder: on PostgreSQL when `databaseUrl` is given, else SQLite there. */
export async function openStore(dataDir: string, seed: Seed, databaseUrl?: string, sqlite: StoreOptions = {}): Promise<CatalogueStore> {
  return databaseUrl ? PgStore.open(dataDir, seed, databaseUrl) : Store.open(dataDir, seed, sqlite);
}
