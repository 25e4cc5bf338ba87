// Catalogue pages kept as the bytes of their replies, headers included. A report patches the
// count it changed into every cached page that shows the entry, and the page's bytes are
// made again on its next read: the cache stays warm, and no page shows a count older than
// the last report acknowledged before the read.
// Error contract: nothing here throws on a page the engine wrote; a page's bytes that are not
// the JSON of its entries throw SyntaxError on the first patch that reaches them.
import type { OutgoingHttpHeaders } from 'node:http';
import { kelvaniDataKeys } from '../src/model/kelvani_data';
import { JSON_TYPE } from './headers';

export type CountKey = 'seen' | 'download_count';
type PageEntry = { readonly [K in (typeof kelvaniDataKeys)[number]]: string | null };

/**
 * Where a counted entry stands: its kind and its place among the entries of that kind, as
 * the database numbers them (`kind_position`). Pages are found by place, so a page read
 * from the database keeps no list of its ids.
 */
export type EntryPlace = { id: string; type: string | null; pack: string | null; position: number | null };

const isCount = (key: string): key is CountKey => key === 'seen' || key === 'download_count';
/** The counts in the order an entry's JSON holds them. */
const COUNT_ORDER = kelvaniDataKeys.filter(isCount);

/** The JSON of a value as JSON.stringify writes it inside an object. */
const json = (value: string | null) => JSON.stringify(value);

/** A page's JSON text around its counts, made only once a count of it changes. */
type Pieces = { pieces: string[]; counts: string[]; ids: (string | null)[]; bytes: number };

function split(entries: PageEntry[]): Pieces {
  /** pieces[i] comes before counts[i]; the last piece closes the array. */
  const pieces: string[] = [];
  const counts: string[] = [];
  let piece = '[';
  entries.forEach((entry, i) => {
    piece += i === 0 ? '{' : ',{';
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
  const ids = entries.map((entry) => entry.id);
  return { pieces, counts, ids, bytes: pieces.reduce((sum, one) => sum + one.length, 16 * ids.length) };
}

/**
 * One page's reply. It starts as the bytes the database wrote (the engine builds the JSON,
 * as JSON.stringify writes it), and is cut into pieces around its counts only when a report
 * patches one of them.
 */
export class ReadyPage {
  private parts: Pieces | null = null;
  private made: { body: Buffer; headers: OutgoingHttpHeaders } | null;

  /** `run`: how many pages were read together with this one, itself included. */
  constructor(
    body: Buffer,
    readonly run = 1,
  ) {
    this.made = { body, headers: { 'content-type': JSON_TYPE, 'content-length': body.length } };
  }

  /** About what the page holds in memory, for the cache's bound. */
  get bytes(): number {
    return (this.made?.body.length ?? 0) + (this.parts?.bytes ?? 0);
  }

  /**
   * Raises a count of the entry `index` places into this page, when that entry is `id`;
   * the bytes are made again when next asked for.
   */
  patch(index: number, id: string, which: CountKey, value: number): void {
    if (!this.parts) this.parts = split(JSON.parse(this.made!.body.toString('utf8')) as PageEntry[]);
    if (this.parts.ids[index] !== id) return;
    const slot = index * COUNT_ORDER.length + COUNT_ORDER.indexOf(which);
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

/** A cached page, linked into its segment's list, most recently used first. */
class Held {
  newer: Held | null = null;
  older: Held | null = null;
  segment!: Segment;

  constructor(
    readonly kind: Kind,
    readonly size: number,
    readonly offset: number,
    readonly page: ReadyPage,
    public bytes: number,
    /** Read ahead of a walker and not asked for yet: its first read is its first use. */
    public ahead: boolean,
  ) {}
}

/** Pages in the order they were last read: moving one to the front allocates nothing. */
class Segment {
  newest: Held | null = null;
  oldest: Held | null = null;
  count = 0;
  bytes = 0;

  addNewest(held: Held): void {
    held.segment = this;
    held.older = this.newest;
    held.newer = null;
    if (this.newest) this.newest.newer = held;
    else this.oldest = held;
    this.newest = held;
    this.count += 1;
    this.bytes += held.bytes;
  }

  clear(): void {
    this.newest = this.oldest = null;
    this.count = this.bytes = 0;
  }

  unlink(held: Held): void {
    if (held.newer) held.newer.older = held.older;
    else this.newest = held.older;
    if (held.older) held.older.newer = held.newer;
    else this.oldest = held.newer;
    held.newer = held.older = null;
    this.count -= 1;
    this.bytes -= held.bytes;
  }
}

/** The cached pages of one type and pack, by size and then offset. */
type Kind = { type: string; pack: string; bySize: Map<number, Map<number, Held>> };

/**
 * Pages by type, pack, size and offset, bounded by count and by bytes. Least recently used
 * pages go first, in two segments: a page read once waits in `probation`, and moves to
 * `protected` when read again, so a client walking the whole catalogue only ever pushes out
 * other pages read once, never the pages every client comes back to. A page read ahead of a
 * walker counts as read once only when first asked for. A read of a cached page looks it up
 * and relinks it, without making a key or an entry.
 */
export class PageCache {
  private readonly kinds = new Map<string, Map<string, Kind>>();
  private readonly probation = new Segment();
  private readonly protected = new Segment();

  constructor(private readonly bounds: CacheBounds = DEFAULT_BOUNDS) {}

  get size(): number {
    return this.probation.count + this.protected.count;
  }

  get bytes(): number {
    return this.probation.bytes + this.protected.bytes;
  }

  get(type: string, pack: string, size: number, offset: number): ReadyPage | undefined {
    const held = this.kinds.get(type)?.get(pack)?.bySize.get(size)?.get(offset);
    if (held === undefined) return undefined;
    // Patched pages grow: their size is taken again.
    const bytes = held.page.bytes;
    if (held.ahead) {
      held.ahead = false;
      this.probation.unlink(held);
      held.bytes = bytes;
      this.probation.addNewest(held);
      this.evict();
      return held.page;
    }
    if (held.segment === this.protected) {
      if (this.protected.newest !== held || bytes !== held.bytes) {
        this.protected.unlink(held);
        held.bytes = bytes;
        this.protected.addNewest(held);
        this.evict();
      }
      return held.page;
    }
    this.probation.unlink(held);
    held.bytes = bytes;
    this.protected.addNewest(held);
    // Past its share, the protected segment hands its oldest back to probation.
    while (this.overShare() && this.protected.oldest !== held) {
      const old = this.protected.oldest!;
      this.protected.unlink(old);
      this.probation.addNewest(old);
    }
    this.evict();
    return held.page;
  }

  /** The page held, without counting it as read. */
  peek(type: string, pack: string, size: number, offset: number): ReadyPage | undefined {
    return this.kinds.get(type)?.get(pack)?.bySize.get(size)?.get(offset)?.page;
  }

  /** Takes in a page just read; `ahead` when nobody has asked for it yet. */
  add(type: string, pack: string, size: number, offset: number, page: ReadyPage, ahead = false): void {
    const old = this.kinds.get(type)?.get(pack)?.bySize.get(size)?.get(offset);
    if (old) this.remove(old);
    let kinds = this.kinds.get(type);
    if (kinds === undefined) this.kinds.set(type, (kinds = new Map()));
    let kind = kinds.get(pack);
    if (kind === undefined) kinds.set(pack, (kind = { type, pack, bySize: new Map() }));
    let byOffset = kind.bySize.get(size);
    if (byOffset === undefined) kind.bySize.set(size, (byOffset = new Map()));
    const held = new Held(kind, size, offset, page, page.bytes, ahead);
    byOffset.set(offset, held);
    this.probation.addNewest(held);
    this.evict();
  }

  /** A count just stored: every cached page that shows the entry shows the new value. */
  patch(place: EntryPlace, which: CountKey, value: number): void {
    const { type, pack, position } = place;
    if (type === null || pack === null || position === null) return;
    const kind = this.kinds.get(type)?.get(pack);
    if (kind === undefined) return;
    for (const [size, byOffset] of kind.bySize) {
      if (byOffset.size > size) {
        // Fewer offsets to try than pages of this size.
        for (let offset = Math.max(0, position - size + 1); offset <= position; offset++) {
          byOffset.get(offset)?.page.patch(position - offset, place.id, which, value);
        }
      } else {
        for (const held of byOffset.values()) {
          if (held.offset <= position && position < held.offset + size) held.page.patch(position - held.offset, place.id, which, value);
        }
      }
    }
  }

  clear(): void {
    this.kinds.clear();
    this.probation.clear();
    this.protected.clear();
  }

  private overShare(): boolean {
    return (
      this.protected.count > Math.max(1, Math.floor(this.bounds.pages * PROTECTED_SHARE)) ||
      this.protected.bytes > this.bounds.bytes * PROTECTED_SHARE
    );
  }

  private evict(): void {
    while (this.size > this.bounds.pages || this.bytes > this.bounds.bytes) {
      const oldest = this.probation.oldest ?? this.protected.oldest;
      if (oldest === null) return;
      this.remove(oldest);
    }
  }

  private remove(held: Held): void {
    held.segment.unlink(held);
    const { kind } = held;
    const byOffset = kind.bySize.get(held.size)!;
    byOffset.delete(held.offset);
    if (byOffset.size > 0) return;
    kind.bySize.delete(held.size);
    if (kind.bySize.size > 0) return;
    const kinds = this.kinds.get(kind.type)!;
    kinds.delete(kind.pack);
    if (kinds.size === 0) this.kinds.delete(kind.type);
  }
}
