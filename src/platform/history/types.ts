// The browser's session history, as the page stack needs it. Only a browser has one.

export type BrowserHistory = {
  /** The state stored with the entry on show (null for an entry the app did not make). */
  state(): unknown;
  /** The address of the entry on show: path and query. */
  path(): string;
  /** A new entry after the one on show; the entries after it are dropped. */
  push(state: unknown, path: string): void;
  /** The entry on show gets this state and address. */
  replace(state: unknown, path: string): void;
  /** Moves by `delta` entries; the move is reported later through `onMove`. */
  go(delta: number): void;
  /** Called after the browser moved to another entry of this document (back, forward, `go`). */
  onMove(listener: (state: unknown) => void): () => void;
};
