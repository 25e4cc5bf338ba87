// What screens need of the platform to be usable with a screen reader and a keyboard:
// moving focus, keeping what lies behind a layer out of reach, and the keys that close.
//
// Error contract: no operation throws. A target that is gone, or that the platform cannot
// focus, is skipped; what the platform cannot tell is answered with null or false.

/** A host element as a ref to a View, Text or TextInput holds it. */
export type HostElement = object;

/** Props that take an element and everything in it away from assistive technology. */
export type HiddenProps = {
  'aria-hidden'?: boolean;
  importantForAccessibility?: 'auto' | 'no-hide-descendants';
  accessibilityElementsHidden?: boolean;
};

/** Props that present an element as a modal dialog with a name. */
export type DialogProps = {
  role?: 'dialog';
  'aria-modal'?: boolean;
  'aria-label'?: string;
};

export type AccessibilityPort = {
  /** Moves focus to the element: the keyboard's and the screen reader's where there is one. */
  focus(element: HostElement): void;
  /** The element that holds the keyboard's focus, where the platform can tell. */
  focused(): HostElement | null;
  /** Whether `inner` is `outer` or lies inside it; false where the platform cannot tell. */
  contains(outer: HostElement, inner: HostElement): boolean;
  /** Whether the element is still on screen and not behind a layer; true where the platform cannot tell. */
  reachable(element: HostElement): boolean;
  /** Takes the element and everything in it out of Tab's reach, or gives it back. */
  setOutOfReach(element: HostElement, out: boolean): void;
  hiddenProps(hidden: boolean): HiddenProps;
  /** Props for pictures and icons that only decorate. */
  decorativeProps(): HiddenProps;
  dialogProps(label: string): DialogProps;
  /** Says a layer's name where its dialog role does not reach the screen reader. */
  announce(text: string): void;
  /** Calls `handler` on the Escape key; the returned function stops listening. */
  onEscape(handler: () => void): () => void;
  /** Keeps Tab and Shift+Tab inside the element; the returned function lets go. */
  keepTabInside(element: HostElement): () => void;
};
