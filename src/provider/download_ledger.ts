/**
 * What the download pages under one root share: how many pages have opened (each names its
 * native ad after its number) and the temporary files of the transfers running now, which
 * no other transfer may claim or clear away. Its life is its owner's: a new root starts empty.
 */
export class DownloadLedger {
  private opened = 0;
  private readonly running = new Set<string>();

  /** The number of a page that opens now: 1, 2, … */
  openPage(): number {
    return ++this.opened;
  }

  isRunning(temp: string): boolean {
    return this.running.has(temp);
  }

  claim(temp: string): void {
    this.running.add(temp);
  }

  release(temp: string): void {
    this.running.delete(temp);
  }
}
