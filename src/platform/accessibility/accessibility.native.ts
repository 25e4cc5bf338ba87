// Android. TalkBack's focus moves through React Native's accessibility events; the roles
// `dialog` and `main`, `aria-modal` and `accessibilityViewIsModal` do not reach TalkBack
// (React Native maps no Android role to them, and the last is iOS only), so a layer says
// its name when it opens and what lies behind it is hidden with importantForAccessibility.
// There is no Escape key and no Tab order to keep: the back key goes through BackHandler.
import { AccessibilityInfo } from 'react-native';

import { log } from '../log';
import type { AccessibilityPort, HiddenProps } from './types';

type Handle = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

const HIDDEN: HiddenProps = { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };
const SHOWN: HiddenProps = { importantForAccessibility: 'auto', accessibilityElementsHidden: false };

export const platformAccessibility: AccessibilityPort = {
  focus(element) {
    try {
      AccessibilityInfo.sendAccessibilityEvent(element as Handle, 'focus');
    } catch (error) {
      // A view that has just gone is not worth a failure.
      log.console(`Accessibility focus not moved: ${String(error)}`);
    }
  },
  focused: () => null,
  contains: () => false,
  reachable: () => true,
  setOutOfReach: () => {},
  hiddenProps: (hidden) => (hidden ? HIDDEN : SHOWN),
  decorativeProps: () => HIDDEN,
  dialogProps: () => ({}),
  announce(text) {
    AccessibilityInfo.announceForAccessibility(text);
  },
  onEscape: () => () => {},
  keepTabInside: () => () => {},
};
