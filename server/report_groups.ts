// View and download reports stored in groups: one transaction for the reports that arrive
// together, each acknowledged once its group is stored. Alone, a report is stored at the end
// of the event loop's turn; while many come at once, a group stays open a few milliseconds
// more, as databases delay a commit when other transactions are about to commit too.
// A group that meets another process's lock (SQLITE_BUSY) is tried again a little later,
// with the reports that came meanwhile, without holding the event loop.
// Error contract: a group whose write fails rejects every report in it with SQLite's error,
// and none of them counted; a report still not stored `busyLimitMs` after it came (the lock
// still held) is rejected with StillLocked, and not counted.
import type { Awaitable } from './catalogue_store';
import type { CountKey } from './page_cache';
import { isBusy } from './store';

/** Another process held the database's write lock for as long as a report may wait. */
export class StillLocked extends Error {
  constructor(readonly waitedMs: number) {
    super(`the database is locked by another process; a report waited ${Math.round(waitedMs)} ms`);
  }
}

export type GroupPolicy = {
  /** Waiting reports from which a group stays open for more. */
  busyAt: number;
  /** How long a busy group stays open, from its first report. */
  openMs: number;
  /** A group this large is stored at once. */
  largest: number;
  /** The wait before a group that met a lock is tried again. */
  lockedRetryMs: number;
  /** How long a report may wait for a lock, from its arrival. */
  lockedLimitMs: number;
};

export const DEFAULT_GROUPS: GroupPolicy = { busyAt: 8, openMs: 20, largest: 2000, lockedRetryMs: 10, lockedLimitMs: 2000 };

type Waiting = {
  which: CountKey;
  id: string;
  since: number;
  resolve(value: number | null): void;
  reject(error: unknown): void;
};

export class ReportGroups {
  private waiting: Waiting[] = [];
  private openedAt = 0;
  private turnEnd: NodeJS.Immediate | null = null;
  private held: NodeJS.Timeout | null = null;
  /** Reports of a group that met a lock, stored first at the next try. */
  private locked: Waiting[] = [];
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: (reports: readonly { which: CountKey; id: string }[]) => Awaitable<(number | null)[]>,
    private readonly policy: GroupPolicy = DEFAULT_GROUPS,
  ) {}

  /** The count's new value once stored, or null for an unknown id. */
  add(which: CountKey, id: string): Promise<number | null> {
    return new Promise((resolve, reject) => {
      const now = performance.now();
      if (this.waiting.length === 0) this.openedAt = now;
      this.waiting.push({ which, id, since: now, resolve, reject });
      if (this.waiting.length >= this.policy.largest) this.flush();
      // While a lock is met, the next try takes the new reports too.
      else if (!this.turnEnd && !this.held && !this.retry) this.turnEnd = setImmediate(() => this.endOfTurn());
    });
  }

  private endOfTurn(): void {
    this.turnEnd = null;
    const left = this.policy.openMs - (performance.now() - this.openedAt);
    if (this.waiting.length >= this.policy.busyAt && left > 0) this.held = setTimeout(() => this.flush(), left);
    else this.flush();
  }

  /**
   * Stores every waiting report now. `last` (the server closing) tries once more and gives up
   * on a lock at once.
   */
  flush(last = false): void {
    if (this.turnEnd) clearImmediate(this.turnEnd);
    if (this.held) clearTimeout(this.held);
    if (this.retry) clearTimeout(this.retry);
    this.turnEnd = null;
    this.held = null;
    this.retry = null;
    const group = [...this.locked, ...this.waiting];
    this.locked = [];
    this.waiting = [];
    if (group.length === 0) return;
    let values: Awaitable<(number | null)[]>;
    try {
      values = this.store(group);
    } catch (error) {
      if (isBusy(error)) this.later(group, last);
      else for (const report of group) report.reject(error);
      return;
    }
    if (!(values instanceof Promise)) {
      const stored = values;
      group.forEach((report, i) => report.resolve(stored[i]));
      return;
    }
    // An engine that answers later (PostgreSQL) takes the next group meanwhile.
    const done = values.then(
      (stored) => group.forEach((report, i) => report.resolve(stored[i])),
      (error: unknown) => group.forEach((report) => report.reject(error)),
    );
    this.storing.add(done);
    void done.finally(() => this.storing.delete(done));
  }

  /** Groups sent to an engine that answers later, until each is stored. */
  private readonly storing = new Set<Promise<void>>();

  /** Resolves once every group sent is stored or failed (the server closing waits for it). */
  async settled(): Promise<void> {
    await Promise.all(this.storing);
  }

  private later(group: Waiting[], last: boolean): void {
    const now = performance.now();
    for (const report of group) {
      if (last || now - report.since >= this.policy.lockedLimitMs) report.reject(new StillLocked(now - report.since));
      else this.locked.push(report);
    }
    if (this.locked.length === 0) return;
    const due = Math.min(...this.locked.map((report) => report.since)) + this.policy.lockedLimitMs - now;
    this.retry = setTimeout(() => this.flush(), Math.max(1, Math.min(this.policy.lockedRetryMs, due)));
  }
}
