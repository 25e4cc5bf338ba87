// In a browser, the session history follows the page stack: one entry per page, at the
// address its screen names. The browser's back button is the back key (a screen that takes
// the key keeps its page, and the browser returns to it); forward opens again the page that
// back left. The start of a run is always the splash screen at "/", whatever the address.
import type { ReactElement } from 'react';

import type { BrowserHistory } from '../platform/history/types';

export type StackPage<T> = { pageId: string; element: ReactElement; transition?: T };

/** The page stack as this module needs it (the navigation service provides it). */
export type PageStack<T> = {
  /** The pages on the stack, bottom first; null before the navigator is ready. */
  pages(): StackPage<T>[] | null;
  /** Called after every change of the stack. */
  onChange(listener: () => void): () => void;
  pop(count: number): void;
  push(element: ReactElement, transition?: T): void;
};

/** A screen component may name its page's address from its props; other pages are at "/". */
type WithAddress = { webAddress?: (props: never) => string };

function addressOf(element: ReactElement): string {
  const type = element.type as WithAddress;
  return typeof type === 'function' || typeof type === 'object' ? (type.webAddress?.(element.props as never) ?? '/') : '/';
}

/**
 * A run shows "/" from its first frame, whatever address it was opened at. The entry keeps
 * its state: the history that follows the pages, started once the navigator has loaded,
 * still finds which run made it.
 */
export function showRunStart(history: BrowserHistory): void {
  if (history.path() !== '/') history.replace(history.state(), '/');
}

/** What the app stores with each of its entries: the run that made it and the page's depth. */
type Mark = { run: string; depth: number };

/** The mark of the run that made the entry, any run's. */
function anyMark(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null) return null;
  const { run, depth } = state as Partial<Mark>;
  return typeof run === 'string' && typeof depth === 'number' ? { run, depth } : null;
}

function markOf(state: unknown, run: string): Mark | null {
  const found = anyMark(state);
  return found?.run === run ? found : null;
}

type Kept<T> = StackPage<T> & { address: string };

/** Keeps `history` in step with `stack`; `pressBackKey` answers whether a screen took the key. */
export function followBrowserHistory<T>(
  history: BrowserHistory,
  stack: PageStack<T>,
  pressBackKey: () => boolean,
): () => void {
  const run = Math.random().toString(36).slice(2);
  // The pages of the entries, kept past the top of the stack for the forward button.
  const kept: Kept<T>[] = [];
  let restoringTo = -1;

  const mark = (depth: number): Mark => ({ run, depth });
  // A reload starts this run on an entry of the one before: that run's entries of lower
  // depth lie behind this one, and their pages are gone with it.
  const found = anyMark(history.state());
  const reloadedOver = found && found.run !== run ? found : null;
  history.replace(mark(0), '/');

  function onStackChange(): void {
    const pages = stack.pages();
    if (!pages || pages.length === 0) return;
    const top = pages.length - 1;
    const restoring = restoringTo >= 0;
    const changedAt = pages.findIndex((page, i) => kept[i]?.pageId !== page.pageId);
    // A new page at that depth: the pages that were after it cannot come back.
    if (changedAt >= 0 && !restoring) kept.length = changedAt;
    pages.forEach((page, i) => {
      if (kept[i]?.pageId !== page.pageId) kept[i] = { ...page, address: addressOf(page.element) };
    });
    if (restoring) {
      // The browser is on the last of the pages being opened again already.
      if (top < restoringTo) return;
      restoringTo = -1;
    }

    const shown = markOf(history.state(), run);
    if (!shown) {
      history.replace(mark(top), kept[top].address);
    } else if (top > shown.depth) {
      for (let depth = shown.depth + 1; depth <= top; depth++) history.push(mark(depth), kept[depth].address);
      kept.length = top + 1;
    } else if (top < shown.depth) {
      // The app went back by itself (the header's back button): so does the browser.
      history.go(top - shown.depth);
    } else if (history.path() !== kept[top].address) {
      history.replace(mark(top), kept[top].address);
    }
  }

  function onBrowserMove(state: unknown): void {
    const pages = stack.pages();
    if (!pages || pages.length === 0) return;
    const top = pages.length - 1;
    const target = markOf(state, run);
    const earlier = anyMark(state);
    if (!target && earlier && reloadedOver && earlier.run === reloadedOver.run && earlier.depth < reloadedOver.depth) {
      // Back from this run's first entry: a screen that takes the key keeps its page;
      // else the app is left, past the earlier run's entries, as from its first page.
      if (pressBackKey()) history.go(reloadedOver.depth - earlier.depth);
      else history.go(-(earlier.depth + 1));
    } else if (!target) {
      // An entry the app did not make (another run's, or a bare address): it shows this page.
      history.replace(mark(top), kept[top]?.address ?? '/');
    } else if (target.depth < top) {
      if (pressBackKey()) history.go(top - target.depth);
      else stack.pop(top - target.depth);
    } else if (target.depth > top) {
      const again = kept.slice(top + 1, target.depth + 1);
      if (again.length !== target.depth - top) {
        history.go(top - target.depth);
        return;
      }
      restoringTo = target.depth;
      for (const page of again) stack.push(page.element, page.transition);
    } else if (kept[top] && history.path() !== kept[top].address) {
      history.replace(mark(top), kept[top].address);
    }
  }

  const stopStack = stack.onChange(onStackChange);
  const stopHistory = history.onMove(onBrowserMove);
  // A navigator that is ready already has sent its first change.
  onStackChange();
  return () => {
    stopStack();
    stopHistory();
  };
}
