// Links opened outside the app and the share sheet. Screens and tests go through this
// seam; tests replace it with `setLinks`.
import { Linking } from 'react-native';

import { shareText } from './share/share';
import type { ShareOutcome } from './share/types';

export type Links = {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
  /** Throws when the text could be neither shared nor copied. */
  share(text: string): Promise<ShareOutcome>;
  openSettings(): Promise<void>;
};

const platformLinks: Links = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
  share: shareText,
  openSettings: () => Linking.openSettings(),
};

let current: Links = platformLinks;

export function links(): Links {
  return current;
}

export function setLinks(next: Links | null): void {
  current = next ?? platformLinks;
}
