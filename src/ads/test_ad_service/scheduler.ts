// The test ad service's only source of time. The app uses the real timers; unit tests
// hand it a ManualScheduler and step through the service's events one by one.

export type Scheduler = {
  /** Runs `run` as its own event after `ms`; the result cancels it. */
  after(ms: number, run: () => void): () => void;
};

export const timerScheduler: Scheduler = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

type Entry = { at: number; order: number; run: () => void };

/** Lets the awaits that an event started finish before the next event runs. */
const settleRealLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class ManualScheduler implements Scheduler {
  private time = 0;
  private order = 0;
  private queue: Entry[] = [];

  constructor(private readonly settle: () => Promise<void> = settleRealLoop) {}

  get now(): number {
    return this.time;
  }

  /** Events waiting, due or not. */
  get pending(): number {
    return this.queue.length;
  }

  after(ms: number, run: () => void): () => void {
    const entry: Entry = { at: this.time + Math.max(0, ms), order: this.order++, run };
    this.queue.push(entry);
    return () => {
      this.queue = this.queue.filter((e) => e !== entry);
    };
  }

  /** Moves the clock on by `ms`, running every event due on the way in time order. */
  async advance(ms = 0): Promise<void> {
    const until = this.time + ms;
    await this.settle();
    for (;;) {
      const next = this.nextDue(until);
      if (!next) break;
      this.queue = this.queue.filter((e) => e !== next);
      this.time = next.at;
      next.run();
      await this.settle();
    }
    this.time = until;
  }

  private nextDue(until: number): Entry | undefined {
    let best: Entry | undefined;
    for (const e of this.queue) {
      if (e.at > until) continue;
      if (!best || e.at < best.at || (e.at === best.at && e.order < best.order)) best = e;
    }
    return best;
  }
}
