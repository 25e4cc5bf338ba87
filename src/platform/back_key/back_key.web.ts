// The browser has no back key of its own; the page history presses this one when its
// back button is used (src/app/web_history.ts).
import type { BackKey, BackKeyHandler } from './types';

const handlers: BackKeyHandler[] = [];

export const backKey: BackKey = {
  addListener(handler) {
    handlers.push(handler);
    return {
      remove() {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  },
  press() {
    for (const handler of [...handlers].reverse()) if (handler()) return true;
    return false;
  },
};
