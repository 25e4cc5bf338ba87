import type { BrowserHistory } from './types';

/** A phone has no browser history; the back key alone moves between pages. */
export function browserHistory(): BrowserHistory | null {
  return null;
}
