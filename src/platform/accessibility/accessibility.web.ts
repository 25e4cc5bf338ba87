// The browser. react-native-web turns `role` and the `aria-*` props into the page's own
// attributes; what no prop reaches is done on the element: `inert` keeps what lies behind
// a layer out of Tab's reach, and focus is moved and kept with the page's own events.
import type { AccessibilityPort, HiddenProps } from './types';

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

function html(element: object): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && element instanceof HTMLElement ? element : null;
}

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.hasAttribute('disabled') &&
      el.closest('[inert], [aria-hidden="true"]') === null &&
      el.getClientRects().length > 0,
  );
}

const HIDDEN: HiddenProps = { 'aria-hidden': true };

export const platformAccessibility: AccessibilityPort = {
  focus(element) {
    const el = html(element);
    if (!el) return;
    // A component's ref may hold the box around its control: the control takes the focus.
    const target = el.tabIndex >= 0 ? el : (tabbables(el)[0] ?? el);
    // A heading or a layer's box takes focus from the page, not from Tab; being no control,
    // it draws no focus ring.
    if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) {
      target.setAttribute('tabindex', '-1');
      target.style.outline = 'none';
    }
    target.focus({ preventScroll: true });
  },
  focused() {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    return active instanceof HTMLElement && active !== document.body ? active : null;
  },
  contains(outer, inner) {
    const a = html(outer);
    const b = html(inner);
    return a !== null && b !== null && a.contains(b);
  },
  reachable(element) {
    const el = html(element);
    return el !== null && el.isConnected && el.closest('[inert], [aria-hidden="true"]') === null && el.getClientRects().length > 0;
  },
  setOutOfReach(element, out) {
    const el = html(element);
    if (el) el.inert = out;
  },
  hiddenProps: (hidden) => (hidden ? HIDDEN : {}),
  decorativeProps: () => HIDDEN,
  dialogProps: (label) => ({ role: 'dialog', 'aria-modal': true, 'aria-label': label }),
  // The dialog role and its name are announced when focus moves into the layer.
  announce: () => {},
  onEscape(handler) {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      handler();
    };
    // Captured: a text field stops its keys from bubbling.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  },
  keepTabInside(element) {
    const root = html(element);
    if (!root) return () => {};
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const stops = tabbables(root);
      const active = document.activeElement;
      const inside = active instanceof HTMLElement && root.contains(active);
      if (stops.length === 0) {
        event.preventDefault();
        if (!inside) root.focus({ preventScroll: true });
        return;
      }
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (!inside || (event.shiftKey ? active === first : active === last)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus({ preventScroll: true });
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  },
};
