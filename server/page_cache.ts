// Catalogue pages kept as the bytes of their replies, headers included. A report patches the
// count it changed into every cached page that shows the entry, and the page's bytes are
// made again on its next read: the cache stays warm, and no page shows a count older than
// the last report acknowledged before the read.
import type { OutgoingHttpHeaders } from 'node:http';
import { kelvaniDataKeys } from '../src/model/kelvani_data';
import { JSON_TYPE } from './headers';

export type CountKey = 'seen' | 'download_count';
type PageEntry = { readonly [K in (typeof kelvaniDataKeys)[number]]: string | null };

const isCount = (key: string): key is CountKey => key === 'seen' || key === 'download_count';
/** The counts in the order an entry's JSON holds them. */
const COUNT_ORDER = kelvaniDataKeys.filter(isCount);

/** The JSON of a value as JSON.stringify writes it inside an object. */
const json = (value: string | null) => JSON.stringify(value);

/** A page's JSON text around its counts, made only once a count of it changes. */
type Pieces = { pieces: string[]; counts: string[]; slots: Map<string, number> };

function split(entries: PageEntry[]): Pieces {
  /** pieces[i] comes before counts[i]; the last piece closes the array. */
  const pieces: string[] = [];
  const counts: string[] = [];
  /** Where an entry's first count is in `counts`, by id. */
  const slots = new Map<string, number>();
  let piece = '[';
  entries.forEach((entry, i) => {
    piece += i === 0 ? '{' : ',{';
    if (entry.id !== null) slots.set(entry.id, counts.length);
    kelvaniDataKeys.forEach((key, k) => {
      piece += `${k === 0 ? '' : ','}${json(key)}:`;
      if (isCount(key)) {
        pieces.push(piece);
        counts.push(json(entry[key]));
        piece = '';
      } else {
        piece += json(entry[key]);
      }
    });
    piece += '}';
  });
  pieces.push(piece + ']');
  return { pieces, counts, slots };
}

/**
 * One page's reply. It starts as the bytes the database wrote (the engine builds the JSON),
 * and is cut into pieces around its counts only when a report patches one of them.
 */
export class ReadyPage {
  private parts: Pieces | null = null;
  private made: { body: Buffer; headers: OutgoingHttpHeaders } | null;
  private readonly entryIds: readonly string[];

  /**
   * From the bytes the engine wrote (`body`, the page's JSON as JSON.stringify writes it, and
   * `ids`, those of its entries), or from entries read as objects, keys in the app's order.
   */
  constructor(source: { body: Buffer; ids: readonly (string | null)[] } | { entries: PageEntry[] }) {
    if ('entries' in source) {
      this.parts = split(source.entries);
      this.made = null;
      this.entryIds = [...this.parts.slots.keys()];
    } else {
      this.made = { body: source.body, headers: { 'content-type': JSON_TYPE, 'content-length': source.body.length } };
      this.entryIds = source.ids.filter((id): id is string => id !== null);
    }
  }

  /** The ids of the entries on this page. */
  ids(): readonly string[] {
    return this.entryIds;
  }

  /** About what the page holds in memory, for the cache's bound. */
  get bytes(): number {
    let size = (this.made?.body.length ?? 0) + 16 * this.entryIds.length;
    if (this.parts) for (const piece of this.parts.pieces) size += piece.length;
    return size;
  }

  /** Raises a count of an entry on this page; the bytes are made again when next asked for. */
  patch(id: string, which: CountKey, value: number): void {
    if (!this.parts) {
      if (!this.entryIds.includes(id) || !this.made) return;
      this.parts = split(JSON.parse(this.made.body.toString('utf8')) as PageEntry[]);
    }
    const at = this.parts.slots.get(id);
    if (at === undefined) return;
    const slot = at + COUNT_ORDER.indexOf(which);
    // Counts only grow: news that comes late (from another instance) never takes one back.
    const shown = this.parts.counts[slot];
    if (shown !== 'null' && Number(JSON.parse(shown)) >= value) return;
    this.parts.counts[slot] = `"${value}"`;
    this.made = null;
  }

  /** The reply as sent: its body, and its type and length (the headers every reply carries come from the app). */
  reply(): { body: Buffer; headers: OutgoingHttpHeaders } {
    if (this.made) return this.made;
    const { pieces, counts } = this.parts!;
    let text = '';
    for (let i = 0; i < counts.length; i++) text += pieces[i] + counts[i];
    const body = Buffer.from(text + pieces[counts.length], 'utf8');
    this.made = { body, headers: { 'content-type': JSON_TYPE, 'content-length': body.length } };
    return this.made;
  }
}

export type CacheBounds = { pages: number; bytes: number };

/** 512 pages or 32 MiB, whichever comes first. */
export const DEFAULT_BOUNDS: CacheBounds = { pages: 512, bytes: 32 * 1024 * 1024 };

/** The share of the bounds kept for pages read more than once. */
const PROTECTED_SHARE = 0.8;

type Held = { page: ReadyPage; bytes: number };

/**
 * Pages by query, with the pages that show each entry, bounded by count and by bytes. Least
 * recently used pages go first, in two segments: a page read once waits in `probation`, and
 * moves to `protected` when read again, so a client walking the whole catalogue only ever
 * pushes out other pages read once, never the pages every client comes back to.
 */
export class PageCache {
  // A Map keeps its keys in the order they were set: the first is the least recently used.
  private readonly probation = new Map<string, Held>();
  private readonly protected = new Map<string, Held>();
  /** The cached pages that show each entry: one page, or (rarely) the several pages that do. */
  private readonly showing = new Map<string, ReadyPage | ReadyPage[]>();
  private probationBytes = 0;
  private protectedBytes = 0;

  constructor(private readonly bounds: CacheBounds = DEFAULT_BOUNDS) {}

  get size(): number {
    return this.probation.size + this.protected.size;
  }

  get bytes(): number {
    return this.probationBytes + this.protectedBytes;
  }

  get(key: string): ReadyPage | undefined {
    const kept = this.protected.get(key);
    if (kept) {
      this.protected.delete(key);
      this.protectedBytes -= kept.bytes;
      this.keep(key, kept.page);
      return kept.page;
    }
    const held = this.probation.get(key);
    if (!held) return undefined;
    this.probation.delete(key);
    this.probationBytes -= held.bytes;
    this.keep(key, held.page);
    // Past its share, the protected segment hands its oldest back to probation.
    for (const [oldKey, old] of this.protected) {
      if (!this.overShare()) break;
      this.protected.delete(oldKey);
      this.protectedBytes -= old.bytes;
      this.probation.set(oldKey, old);
      this.probationBytes += old.bytes;
    }
    this.evict();
    return held.page;
  }

  add(key: string, page: ReadyPage): void {
    this.remove(key);
    const held = { page, bytes: page.bytes };
    this.probation.set(key, held);
    this.probationBytes += held.bytes;
    for (const id of page.ids()) {
      const pages = this.showing.get(id);
      if (pages === undefined) this.showing.set(id, page);
      else if (Array.isArray(pages)) pages.push(page);
      else if (pages !== page) this.showing.set(id, [pages, page]);
    }
    this.evict();
  }

  /** A count just stored: every cached page that shows the entry shows the new value. */
  patch(id: string, which: CountKey, value: number): void {
    const pages = this.showing.get(id);
    if (Array.isArray(pages)) for (const page of pages) page.patch(id, which, value);
    else pages?.patch(id, which, value);
  }

  clear(): void {
    this.probation.clear();
    this.protected.clear();
    this.showing.clear();
    this.probationBytes = 0;
    this.protectedBytes = 0;
  }

  private keep(key: string, page: ReadyPage): void {
    // Patched pages grow: their size is taken again.
    const held = { page, bytes: page.bytes };
    this.protected.set(key, held);
    this.protectedBytes += held.bytes;
  }

  private overShare(): boolean {
    return (
      this.protected.size > Math.max(1, Math.floor(this.bounds.pages * PROTECTED_SHARE)) ||
      this.protectedBytes > this.bounds.bytes * PROTECTED_SHARE
    );
  }

  private evict(): void {
    while (this.size > this.bounds.pages || this.bytes > this.bounds.bytes) {
      const segment = this.probation.size > 0 ? this.probation : this.protected;
      const [key] = segment.keys();
      if (key === undefined) return;
      this.remove(key);
    }
  }

  private remove(key: string): void {
    for (const [segment, isProbation] of [
      [this.probation, true],
      [this.protected, false],
    ] as const) {
      const held = segment.get(key);
      if (!held) continue;
      segment.delete(key);
      if (isProbation) this.probationBytes -= held.bytes;
      else this.protectedBytes -= held.bytes;
      for (const id of held.page.ids()) {
        const pages = this.showing.get(id);
        if (pages === held.page) this.showing.delete(id);
        else if (Array.isArray(pages)) {
          const rest = pages.filter((page) => page !== held.page);
          if (rest.length === 1) this.showing.set(id, rest[0]);
          else this.showing.set(id, rest);
        }
      }
    }
  }
}
