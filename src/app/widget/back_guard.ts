import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * Refuses the back key while `refuse()` answers true. Registered last, so it answers
 * before the screen's own handlers.
 */
export function useBackGuard(refuse: () => boolean): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', refuse);
    return () => subscription.remove();
  }, [refuse]);
}
