// The back key: Android's hardware key, and in a browser its back button.

/** Answers true when it took the key, so the app stays as it is and no one else hears it. */
export type BackKeyHandler = () => boolean;

export type BackKey = {
  /** Handlers answer in the reverse order of adding: the last added hears the key first. */
  addListener(handler: BackKeyHandler): { remove(): void };
  /**
   * Presses the key by the app's own means (the browser's back button); answers whether a
   * handler took it. On Android only the system presses it, and this answers false.
   */
  press(): boolean;
};
