// View and download reports stored in groups: one transaction for the reports that arrive
// together, each acknowledged once its group is stored. Alone, a report is stored at the end
// of the event loop's turn; while many come at once, a group stays open a few milliseconds
// more, as databases delay a commit when other transactions are about to commit too.
// Error contract: a group whose write fails rejects every report in it with SQLite's error,
// and none of them counted.
import type { CountKey } from './page_cache';

export type GroupPolicy = {
  /** Waiting reports from which a group stays open for more. */
  busyAt: number;
  /** How long a busy group stays open, from its first report. */
  openMs: number;
  /** A group this large is stored at once. */
  largest: number;
};

export const DEFAULT_GROUPS: GroupPolicy = { busyAt: 8, openMs: 20, largest: 2000 };

type Waiting = { which: CountKey; id: string; resolve(value: number | null): void; reject(error: unknown): void };

export class ReportGroups {
  private waiting: Waiting[] = [];
  private openedAt = 0;
  private turnEnd: NodeJS.Immediate | null = null;
  private held: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: (reports: readonly { which: CountKey; id: string }[]) => (number | null)[],
    private readonly policy: GroupPolicy = DEFAULT_GROUPS,
  ) {}

  /** The count's new value once stored, or null for an unknown id. */
  add(which: CountKey, id: string): Promise<number | null> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) this.openedAt = performance.now();
      this.waiting.push({ which, id, resolve, reject });
      if (this.waiting.length >= this.policy.largest) this.flush();
      else if (!this.turnEnd && !this.held) this.turnEnd = setImmediate(() => this.endOfTurn());
    });
  }

  private endOfTurn(): void {
    this.turnEnd = null;
    const left = this.policy.openMs - (performance.now() - this.openedAt);
    if (this.waiting.length >= this.policy.busyAt && left > 0) this.held = setTimeout(() => this.flush(), left);
    else this.flush();
  }

  /** Stores every waiting report now (also when the server closes). */
  flush(): void {
    if (this.turnEnd) clearImmediate(this.turnEnd);
    if (this.held) clearTimeout(this.held);
    this.turnEnd = null;
    this.held = null;
    const group = this.waiting;
    if (group.length === 0) return;
    this.waiting = [];
    let values: (number | null)[];
    try {
      values = this.store(group);
    } catch (error) {
      for (const report of group) report.reject(error);
      return;
    }
    group.forEach((report, i) => report.resolve(values[i]));
  }
}
