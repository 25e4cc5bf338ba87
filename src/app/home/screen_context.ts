import type { ReactElement } from 'react';

/** What the home screen hands to its drawer and dialogs: the screen they are shown over. */
export type HomeContext = {
  closeDrawer(): void;
  /** Shows a dialog over the screen; `close` takes it down again. */
  showDialog(build: (close: () => void) => ReactElement): void;
};
