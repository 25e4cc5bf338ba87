// Shared set-up of the tests that reach the home screen: the reference back end with an
// empty catalogue, a fresh controller and the screen in the app's own root, so "Watch"
// really pushes the download page.
import { fireEvent, screen } from '@testing-library/react-native';

import { Repository, resetHomeNativePosition } from '../api/repository';
import { HomeScreen } from '../app/home/home_screen';
import { MelborController } from '../controller/melbor_controller';
import { registry } from '../controller/registry';
import type { Backend, CatalogueEntry } from '../../server/testing/spawn_backend';
import { withBackend } from './backend';
import { renderApp } from './render';
import { clock } from './time';

/** The home screen's pause before it asks for the first page. */
export const FIRST_PAGE_DELAY_MS = 3000;

/** One catalogue entry with all 13 keys; `overrides` may null some of them. */
export function entry(i: number, overrides: CatalogueEntry = {}): CatalogueEntry {
  return {
    id: String(1000 + i),
    name: `Mod ${i}`,
    pack: '0',
    type: 'mobil',
    filesize: '12.5',
    description: `Entry ${i}`,
    images: `mod_${i}.png`,
    download: `mod_${i}.zip`,
    livery: '',
    youtube_video: null,
    seen: String(10 + i),
    download_count: String(20 + i),
    code: null,
    ...overrides,
  };
}

export function entries(count: number): CatalogueEntry[] {
  return Array.from({ length: count }, (_, i) => entry(i));
}

export type HomeKit = { backend: Backend; controller: MelborController };

/** One back end for the file, clean and empty in each test, and a new controller per test. */
export function homeKit(): HomeKit {
  const kit = { backend: withBackend({ seed: 'empty', catalogue: [] }) } as HomeKit;
  beforeEach(() => {
    registry.clear();
    kit.controller = registry.put(MelborController, new MelborController());
    resetHomeNativePosition();
  });
  return kit;
}

/** Sets the spacing as start-up does: the configuration read by the splash screen's call. */
export async function configureSpacing(kit: HomeKit, homeNativePosition: string | null): Promise<void> {
  await kit.backend.control.setConfig([{ homeNativePosition }]);
  await new Repository().constantData();
}

export function showHome() {
  return renderApp(<HomeScreen />);
}

/** The `from` of every catalogue page asked for, in order. */
export async function pageOffsets(kit: HomeKit): Promise<number[]> {
  const requests = await kit.backend.control.requests();
  return requests
    .filter((r) => r.url.includes('/subCategory.php'))
    .map((r) => Number(new URL(r.url, 'http://x').searchParams.get('from')));
}

/** Waits, in real time, until the back end has been asked for `count` pages. */
export async function waitForPages(kit: HomeKit, count: number): Promise<void> {
  await clock.until(async () => expect((await pageOffsets(kit)).length).toBeGreaterThanOrEqual(count));
}

/** A scroll event of the list: position `y` of a content `content` high in a viewport `viewport` high. */
export function scrollList(y: number, content = 5000, viewport = 800): void {
  fireEvent.scroll(screen.getByTestId('home-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: content },
      layoutMeasurement: { width: 400, height: viewport },
    },
  });
}

/** The list as its layout measures it: its content `content` high in a viewport `viewport` high. */
export function measureList(content: number, viewport = 800): void {
  const list = screen.getByTestId('home-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: viewport } } });
  fireEvent(list, 'contentSizeChange', 400, content);
}

/** Scrolls to the very end of a list that overflows its viewport. */
export function scrollToEnd(slack = 0): void {
  scrollList(5000 - 800 - slack);
}

export function gapsWithAds(): number[] {
  return screen.queryAllByTestId(/^home-gap-\d+$/).map((gap) => Number(String(gap.props.testID).slice(9)));
}

export function shownCards(): number {
  return screen.queryAllByTestId(/^entry-card-\d+$/).length;
}
