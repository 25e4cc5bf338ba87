import { useEffect } from 'react';

import { backKey } from '../../platform/back_key/back_key';
import type { BackKeyHandler } from '../../platform/back_key/types';

/** `handler` hears the back key (the browser's back button too) while mounted; null hears nothing. */
export function useBackKey(handler: BackKeyHandler | null): void {
  useEffect(() => {
    if (!handler) return undefined;
    const subscription = backKey.addListener(handler);
    return () => subscription.remove();
  }, [handler]);
}

/**
 * Refuses the back key while `refuse()` answers true. Registered last, so it answers
 * before the screen's own handlers.
 */
export function useBackGuard(refuse: () => boolean): void {
  useBackKey(refuse);
}
