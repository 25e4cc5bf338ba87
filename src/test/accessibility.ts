// Accessibility under Jest: React Native's AccessibilityInfo as Android carries it out,
// and the accessibility port with an Escape key that tests can press.
//
//   const talkback = androidAccessibilityInfo();   // in the file's body: installs per test
//   talkback.focused();                            // testID of the last view given focus
//   talkback.announcements;                        // what was said, in order
//   const keys = escapeKey();                      // the port, with Escape to press
//   keys.press();
//   it.each([['"OK"', pressOk], ...dismissals(keys)])  // every way a dialog is closed
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { setAccessibility, type AccessibilityPort } from '../platform/accessibility';
import { platformAccessibility } from '../platform/accessibility/accessibility.native';
import { pressBack } from './back_key';
import { letTimePass } from './time';

type Handle = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];
type EventType = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[1];

/** The events FabricUIManager.sendAccessibilityEventFromJS turns into Android's own; others throw there. */
const ANDROID_EVENTS: readonly string[] = ['focus', 'windowStateChange', 'click', 'viewHoverEnter'];

export type TalkBack = {
  /** The testID of each view sent a focus event, in order. */
  focusLog: string[];
  focused(): string | undefined;
  announcements: string[];
  /** AccessibilityInfoModule.announceForAccessibility says nothing while it is off. */
  setScreenReader(on: boolean): void;
};

function testIdOf(handle: Handle): string {
  const props = (handle as { props?: { testID?: unknown } }).props;
  return typeof props?.testID === 'string' ? props.testID : '(no testID)';
}

/** Whether the handle is a view of the rendered tree (a view that has gone has no view state). */
function mounted(handle: Handle): boolean {
  try {
    return screen.UNSAFE_root.findAll((node) => node.instance === handle).length > 0;
  } catch {
    return false;
  }
}

export function androidAccessibilityInfo(): TalkBack {
  const talkback: TalkBack = {
    focusLog: [],
    focused: () => talkback.focusLog[talkback.focusLog.length - 1],
    announcements: [],
    setScreenReader: (on) => {
      screenReader = on;
    },
  };
  let screenReader = true;
  const spies: { mockRestore(): void }[] = [];
  beforeEach(() => {
    talkback.focusLog.length = 0;
    talkback.announcements.length = 0;
    screenReader = true;
    const send = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation((handle: Handle, eventType: EventType) => {
      // FabricUIManager.java, sendAccessibilityEventFromJS: an unknown kind is an IllegalArgumentException.
      if (!ANDROID_EVENTS.includes(eventType)) throw new Error(`sendAccessibilityEventFromJS: invalid eventType ${eventType}`);
      // SurfaceMountingManager.kt, sendAccessibilityEvent: a tag without a view throws.
      if (handle === null || handle === undefined || !mounted(handle)) {
        throw new Error('Unable to find viewState view for tag');
      }
      if (eventType === 'focus') talkback.focusLog.push(testIdOf(handle));
    });
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation((message: string) => {
      // AccessibilityInfoModule.kt, announceForAccessibility: nothing without an enabled service.
      if (screenReader) talkback.announcements.push(message);
    });
    spies.push(send, announce);
  });
  afterEach(() => {
    for (const spy of spies.splice(0)) spy.mockRestore();
  });
  return talkback;
}

export type EscapeKey = { press(): void };

/** The device's port with a keyboard's Escape key, which the phone itself does not have. */
export function escapeKey(): EscapeKey {
  const handlers = new Set<() => void>();
  const port: AccessibilityPort = {
    ...platformAccessibility,
    onEscape(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  beforeEach(() => setAccessibility(port));
  afterEach(() => {
    setAccessibility(null);
    handlers.clear();
  });
  return {
    press: () =>
      act(() => {
        for (const handler of [...handlers]) handler();
      }),
  };
}

/** The ways to dismiss a modal dialog besides its own buttons: a tap outside it, the back key (which it takes), Escape. */
export function dismissals(escape: EscapeKey): [string, () => void][] {
  return [
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
    ['the back key', () => expect(pressBack()).toBe(false)],
    ['Escape', () => escape.press()],
  ];
}

/** Lets the layers' focus moves (made once the screen has been redrawn) happen. */
export async function focusSettled(): Promise<void> {
  await letTimePass(5);
}
