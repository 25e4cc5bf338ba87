// A browser tab's session history as the History API behaves, for unit tests: one list of
// entries and a position in it; a push drops the entries after the one on show; `go` past
// either end does nothing; a move is reported later, as a popstate event is. A reload keeps
// the entries and their states and starts the page again: the old run's listeners go, and
// (as Chromium does) the entries it made stay entries of the page, moved to by popstate.
import type { ReactElement } from 'react';

import type { PageStack, StackPage } from '../app/web_history';
import type { BrowserHistory } from '../platform/history/types';

type Entry = { state: unknown; path: string; document: number };

export class SessionHistory {
  entries: Entry[];
  index = 0;
  private document = 1;
  private listeners = new Set<(state: unknown) => void>();
  private pending: Promise<void> = Promise.resolve();

  /** `before` are addresses of other sites that the tab showed before this one. */
  constructor(path = '/', before: string[] = []) {
    this.entries = [...before.map((p) => ({ state: null, path: p, document: 0 })), { state: null, path, document: 1 }];
    this.index = before.length;
  }

  get current(): Entry {
    return this.entries[this.index];
  }

  /** The tab's address, or the other site's it has left for. */
  get path(): string {
    return this.current.path;
  }

  /** Whether the tab shows one of this app's entries (not another site's). */
  get inApp(): boolean {
    return this.current.document !== 0;
  }

  /** The history as the app's document sees it. */
  port(): BrowserHistory {
    return {
      state: () => this.current.state,
      path: () => this.current.path,
      push: (state, path) => {
        this.entries.splice(this.index + 1, this.entries.length, { state, path, document: this.document });
        this.index += 1;
      },
      replace: (state, path) => {
        this.entries[this.index] = { state, path, document: this.document };
      },
      go: (delta) => this.go(delta),
      onMove: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
    };
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  go(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    this.index = target;
    // Another site's page, or another document's entry, is a page load: this document hears nothing.
    if (this.current.document !== this.document) {
      this.listeners.clear();
      return;
    }
    const listeners = [...this.listeners];
    const { state } = this.current;
    this.pending = this.pending.then(() => listeners.forEach((listener) => listener(state)));
  }

  /** The page loads again on its entry; the app must start over on the returned port. */
  reload(): BrowserHistory {
    this.listeners.clear();
    const old = this.document;
    this.document += 1;
    for (const entry of this.entries) if (entry.document === old) entry.document = this.document;
    return this.port();
  }

  /** Until every reported move has been heard, and what the listeners did in turn. */
  async settled(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      const pending = this.pending;
      await pending;
      if (pending === this.pending) return;
    }
  }
}

/** The navigator's page stack as `followBrowserHistory` sees it: it tells of every change at once. */
export class PageStackDouble {
  pages: StackPage<undefined>[] = [];
  private nextId = 0;
  private listeners = new Set<() => void>();

  constructor(first: ReactElement) {
    this.pages = [this.page(first)];
  }

  private page(element: ReactElement): StackPage<undefined> {
    return { pageId: `p${this.nextId++}`, element };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  port(): PageStack<undefined> {
    return {
      pages: () => [...this.pages],
      onChange: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      pop: (count) => this.pop(count),
      push: (element) => this.push(element),
    };
  }

  push(element: ReactElement): void {
    this.pages.push(this.page(element));
    this.changed();
  }

  pop(count = 1): void {
    this.pages.splice(Math.max(1, this.pages.length - count));
    this.changed();
  }

  replaceAll(element: ReactElement): void {
    this.pages = [this.page(element)];
    this.changed();
  }

  /** The component types on the stack, bottom first. */
  types(): unknown[] {
    return this.pages.map((p) => p.element.type);
  }
}
