/*
 * Gives the page stack the window's own session history, read live on each call, or null where
 * there is no window or history.
 */
import type { BrowserHistory } from './types';

export function browserHistory(): BrowserHistory | null {
  if (typeof window === 'undefined' || !window.history) return null;
  const { history, location } = window;
  return {
    state: () => history.state,
    path: () => location.pathname + location.search,
    push: (state, path) => history.pushState(state, '', path),
    replace: (state, path) => history.replaceState(state, '', path),
    go: (delta) => history.go(delta),
    onMove(listener) {
      // pushState and replaceState fire no popstate, so the listener hears only moves between
      // entries.
      const onPopState = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}
