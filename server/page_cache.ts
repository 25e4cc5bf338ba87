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

/** One page's reply: the JSON text around its counts, the counts, and the bytes once made. */
export class ReadyPage {
  /** pieces[i] comes before counts[i]; the last piece closes the array. */
  private readonly pieces: string[] = [];
  private readonly counts: string[] = [];
  /** Where an entry's first count is in `counts`, by id. */
  private readonly slots = new Map<string, number>();
  private made: { body: Buffer; headers: OutgoingHttpHeaders } | null = null;

  constructor(entries: PageEntry[]) {
    let piece = '[';
    entries.forEach((entry, i) => {
      piece += i === 0 ? '{' : ',{';
      if (entry.id !== null) this.slots.set(entry.id, this.counts.length);
      kelvaniDataKeys.forEach((key, k) => {
        piece += `${k === 0 ? '' : ','}${json(key)}:`;
        if (isCount(key)) {
          this.pieces.push(piece);
          this.counts.push(json(entry[key]));
          piece = '';
        } else {
          piece += json(entry[key]);
        }
      });
      piece += '}';
    });
    this.pieces.push(piece + ']');
  }

  /** The ids of the entries on this page. */
  ids(): IterableIterator<string> {
    return this.slots.keys();
  }

  /** Sets a count of an entry on this page; the bytes are made again when next asked for. */
  patch(id: string, which: CountKey, value: number): void {
    const at = this.slots.get(id);
    if (at === undefined) return;
    this.counts[at + COUNT_ORDER.indexOf(which)] = `"${value}"`;
    this.made = null;
  }

  /** The reply as sent: its body, and its type and length (the headers every reply carries come from the app). */
  reply(): { body: Buffer; headers: OutgoingHttpHeaders } {
    if (this.made) return this.made;
    let text = '';
    for (let i = 0; i < this.counts.length; i++) text += this.pieces[i] + this.counts[i];
    const body = Buffer.from(text + this.pieces[this.counts.length], 'utf8');
    this.made = { body, headers: { 'content-type': JSON_TYPE, 'content-length': body.length } };
    return this.made;
  }
}

/** Pages by query, with the pages that show each entry; emptied whole when it is full. */
export class PageCache {
  private readonly pages = new Map<string, ReadyPage>();
  private readonly showing = new Map<string, ReadyPage[]>();

  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.pages.size;
  }

  get(key: string): ReadyPage | undefined {
    return this.pages.get(key);
  }

  add(key: string, page: ReadyPage): void {
    if (this.pages.size >= this.capacity) this.clear();
    this.pages.set(key, page);
    for (const id of page.ids()) {
      const list = this.showing.get(id);
      if (list) list.push(page);
      else this.showing.set(id, [page]);
    }
  }

  /** A count just stored: every cached page that shows the entry shows the new value. */
  patch(id: string, which: CountKey, value: number): void {
    for (const page of this.showing.get(id) ?? []) page.patch(id, which, value);
  }

  clear(): void {
    this.pages.clear();
    this.showing.clear();
  }
}
