// Links opened outside the app and the share sheet. Screens and tests go through this
// seam; tests replace it with `setLinks`.
import { Linking, Share } from 'react-native';

export type Links = {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
  share(text: string): Promise<void>;
  openSettings(): Promise<void>;
};

const platformLinks: Links = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
  share: async (text) => {
    await Share.share({ message: text });
  },
  openSettings: () => Linking.openSettings(),
};

let current: Links = platformLinks;

export function links(): Links {
  return current;
}

export function setLinks(next: Links | null): void {
  current = next ?? platformLinks;
}
