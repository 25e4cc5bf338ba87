import type { ReactElement, RefObject } from 'react';
import type { View } from 'react-native';

/** What the home screen hands to its drawer and dialogs: the screen they are shown over. */
export type HomeContext = {
  closeDrawer(): void;
  /** Shows a dialog over the screen; `close` takes it down again. */
  showDialog(build: (close: () => void) => ReactElement): void;
  /** The drawer's first entry, which takes focus when the drawer opens. */
  firstEntry?: RefObject<View | null>;
};
