// Log lines that repeat (a full disk fails every report) said once per interval: the first
// at once, then, when the interval ends, how many more came in it.
export class RepeatLog {
  private readonly open = new Map<string, { line: string; more: number; timer: NodeJS.Timeout }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly everyMs = 60_000,
  ) {}

  /** Writes `line`, unless a line of the same `kind` was written in this interval. */
  say(kind: string, line: string): void {
    const seen = this.open.get(kind);
    if (seen) {
      seen.more += 1;
      seen.line = line;
      return;
    }
    this.log(line);
    const timer = setTimeout(() => this.end(kind), this.everyMs);
    timer.unref();
    this.open.set(kind, { line, more: 0, timer });
  }

  private end(kind: string): void {
    const seen = this.open.get(kind);
    if (!seen) return;
    clearTimeout(seen.timer);
    this.open.delete(kind);
    if (seen.more > 0) this.log(`${seen.line} (${seen.more} more like it in the last ${Math.round(this.everyMs / 1000)} s)`);
  }

  /** Writes the counts of the intervals still open (the server is closing). */
  flush(): void {
    for (const kind of [...this.open.keys()]) this.end(kind);
  }
}
