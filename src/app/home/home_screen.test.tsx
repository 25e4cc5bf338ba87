import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { installTestAds } from '../../ads/testing';
import { defaults, overrideSettings } from '../../config/settings';
import { UnityAdsManager } from '../../ads/ads';
import * as records from '../../model/kelvani_data';
import { androidAccessibilityInfo, escapeKey, focusSettled } from '../../test/accessibility';
import { withNodeFetch } from '../../test/backend_fetch';
import { recordDiagnostics } from '../../test/diagnostics';
import { pressBack } from '../widget/back_key';
import {
  configureSpacing,
  entries,
  entry,
  FIRST_PAGE_WAIT,
  gapsWithAds,
  pageOffsets,
  scrollList,
  scrollToEnd,
  showHome,
  shownCards,
  homeKit,
  waitForPages,
} from './home_test_kit';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
jest.setTimeout(30_000);

withNodeFetch();
const diag = recordDiagnostics();
const ads = installTestAds();
const kit = homeKit();
const talkback = androidAccessibilityInfo();
const escape = escapeKey();

const noMoreData = () => screen.queryByText('No more data to load');
const spinner = () => screen.queryByTestId('home-list-spinner');

describe('the home list', () => {
  it('shows only the spinner until the first page is asked for, 3 seconds after the screen shows', async () => {
    await kit.backend.control.setCatalogue(entries(30));
    const shownAt = Date.now();
    showHome();
    expect(spinner()).toBeOnTheScreen();
    expect(shownCards()).toBe(0);

    await act(() => new Promise((resolve) => setTimeout(resolve, 2500)));
    expect(await pageOffsets(kit)).toEqual([]);

    await waitForPages(kit, 1);
    const askedAfter = Date.now() - shownAt;
    expect(askedAfter).toBeGreaterThanOrEqual(3000);
    expect(askedAfter).toBeLessThan(4500);
    expect(await screen.findByText('Mod 0', {}, FIRST_PAGE_WAIT)).toBeOnTheScreen();
    expect(await pageOffsets(kit)).toEqual([0]);
    expect(spinner()).toBeOnTheScreen();
    expect(noMoreData()).toBeNull();
  });

  it('shows only "No more data to load" for an empty catalogue, with no gaps and no native ads', async () => {
    showHome();
    expect(await screen.findByText('No more data to load', {}, FIRST_PAGE_WAIT)).toBeOnTheScreen();
    expect(shownCards()).toBe(0);
    expect(gapsWithAds()).toEqual([]);
    expect(screen.queryAllByTestId('native-ad-block')).toHaveLength(0);
    expect(spinner()).toBeNull();
    expect(diag.shown).toEqual([]);
  });

  it.each([30, 7])(
    'keeps the spinner after a first page of %i until the very end is reached; then an empty page ends the list',
    async (size) => {
      await kit.backend.control.setCatalogue(entries(size));
      showHome();
      await screen.findByText('Mod 0', {}, FIRST_PAGE_WAIT);
      expect(spinner()).toBeOnTheScreen();

      // Two pixels short of the end is not the end; half a pixel short is (browsers scroll fractionally).
      scrollList(4198);
      scrollList(3000);
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(await pageOffsets(kit)).toEqual([0]);

      scrollToEnd(0.5);
      expect(await screen.findByText('No more data to load', {}, FIRST_PAGE_WAIT)).toBeOnTheScreen();
      expect(await pageOffsets(kit)).toEqual([0, 30]);
      expect(kit.controller.modList.length).toBe(size);
      expect(kit.controller.startIndex.value).toBe(60);
    },
  );

  it('never asks again while a first page that does not fill the screen cannot scroll', async () => {
    await kit.backend.control.setCatalogue(entries(2));
    showHome();
    await screen.findByText('Mod 1', {}, FIRST_PAGE_WAIT);
    scrollList(0, 400, 800);
    scrollList(0, 800, 800);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(await pageOffsets(kit)).toEqual([0]);
    expect(spinner()).toBeOnTheScreen();
  });

  it('sends one request for an offset already in flight, so a page is never appended twice', async () => {
    await kit.backend.control.setCatalogue(entries(40));
    showHome();
    await screen.findByText('Mod 0', {}, FIRST_PAGE_WAIT);
    scrollToEnd();
    scrollToEnd();
    scrollToEnd(0.25);
    await waitFor(() => expect(kit.controller.modList.length).toBe(40), FIRST_PAGE_WAIT);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(await pageOffsets(kit)).toEqual([0, 30]);
    expect(kit.controller.modList.value.map((e) => e.id)).toEqual(entries(40).map((e) => e.id));
    expect(kit.controller.startIndex.value).toBe(60);
  });

  it('still asks at the end of an exhausted list and appends what comes, keeping "No more data to load"', async () => {
    await kit.backend.control.setCatalogue(entries(3));
    showHome();
    await screen.findByText('Mod 0', {}, FIRST_PAGE_WAIT);
    scrollToEnd();
    await screen.findByText('No more data to load', {}, FIRST_PAGE_WAIT);

    await kit.backend.control.setCatalogue(entries(62));
    scrollToEnd();
    await waitFor(() => expect(kit.controller.modList.length).toBe(5), FIRST_PAGE_WAIT);
    expect(kit.controller.modList.value.slice(3).map((e) => e.name)).toEqual(['Mod 60', 'Mod 61']);
    expect(await pageOffsets(kit)).toEqual([0, 30, 60]);
    expect(noMoreData()).toBeOnTheScreen();
  });

  it.each([
    ['json503', 'Serever Down...', 'Server Not Responding...', 0],
    ['html503', 'Server Error...', 'Please Re-Open App', 0],
    ['dropBeforeBody', 'Network Error...', 'Ckeck Your Internate connection', 0],
    ['numberInThird', 'Server Error...', 'Please Re-Open App', 2],
  ] as const)('after a %s reply shows "%s" / "%s" and lists the %i entries read', async (mode, title, text, kept) => {
    await kit.backend.control.setCatalogue(entries(30));
    await kit.backend.control.fault('subCategory', mode);
    showHome();
    await waitFor(() => expect(diag.shown).toEqual([{ kind: 'titled', title, text }]), FIRST_PAGE_WAIT);
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    await waitFor(() => expect(shownCards()).toBe(kept));
    // An empty answer ends the list; a partial one is a page like any other.
    expect(noMoreData() !== null).toBe(kept === 0);
    expect(kit.controller.startIndex.value).toBe(30);
  });
});

describe('a page that hangs', () => {
  const LIMIT_MS = 1000;
  beforeEach(() => overrideSettings({ requestTimeLimitMs: LIMIT_MS }));
  afterEach(() => overrideSettings({ requestTimeLimitMs: defaults.requestTimeLimitMs }));

  it.each([
    ['the first page', 'stallBeforeReply', 0],
    ['a later page', 'stall', 30],
  ] as const)(
    'gives up %s (%s) after the time limit with "Network Error...", and the next reach of the end asks for the next offset',
    async (_which, mode, stalledFrom) => {
      await kit.backend.control.setCatalogue(entries(90));
      if (stalledFrom === 0) await kit.backend.control.fault('subCategory', mode);
      showHome();
      if (stalledFrom > 0) {
        await screen.findByText('Mod 0', {}, FIRST_PAGE_WAIT);
        await kit.backend.control.fault('subCategory', mode);
        scrollToEnd();
        // The list draws its next rows on a timer of its own.
        await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      }
      await waitForPages(kit, stalledFrom / 30 + 1);
      // While it hangs, reaching the end again asks nothing more for that offset.
      scrollToEnd();
      await waitFor(
        () => expect(diag.shown).toEqual([{ kind: 'titled', title: 'Network Error...', text: 'Ckeck Your Internate connection' }]),
        { timeout: LIMIT_MS + 3000 },
      );
      expect(await pageOffsets(kit)).toEqual(stalledFrom === 0 ? [0] : [0, 30]);
      expect(kit.controller.startIndex.value).toBe(stalledFrom + 30);
      expect(noMoreData()).toBeOnTheScreen();

      scrollToEnd();
      await waitFor(() => expect(kit.controller.modList.length).toBe(stalledFrom + 30), FIRST_PAGE_WAIT);
      expect(await pageOffsets(kit)).toEqual(stalledFrom === 0 ? [0, 30] : [0, 30, 60]);
      expect(kit.controller.modList.value.at(-1)?.name).toBe(`Mod ${stalledFrom + 59}`);
    },
  );
});

describe('native-ad gaps', () => {
  it.each([
    ['1', [0, 1, 2, 3, 4, 5]],
    ['5', [0, 5]],
    [null, [0, 5]],
    ['0', []],
    ['-2', [0, 2, 4]],
  ])('with spacing %p and 6 entries puts native ads in the gaps %j (the last one before the tail)', async (spacing, gaps) => {
    await configureSpacing(kit, spacing);
    await kit.backend.control.setCatalogue(entries(6));
    showHome();
    await screen.findByText('Mod 5', {}, FIRST_PAGE_WAIT);
    expect(gapsWithAds()).toEqual(gaps);
    expect(screen.queryAllByTestId('native-ad-block')).toHaveLength(gaps.length);
  });
});

describe('entry cards', () => {
  it('shows "null" for an absent name, download count and view count, and the picture from the image store', async () => {
    await kit.backend.control.setCatalogue([entry(0, { name: null, download_count: null, seen: null }), entry(1)]);
    showHome();
    const card = await screen.findByTestId('entry-card-0', {}, FIRST_PAGE_WAIT);
    expect(within(card).getAllByText('null')).toHaveLength(3);
    const other = screen.getByTestId('entry-card-1');
    expect(within(other).getByText('Mod 1')).toBeOnTheScreen();
    expect(within(other).getByTestId('entry-downloads')).toHaveTextContent('21');
    expect(within(other).getByTestId('entry-seen')).toHaveTextContent('11');
    expect(within(other).getByText('DOWNLOAD')).toBeOnTheScreen();
    expect(within(other).getByTestId('entry-picture').props.source).toEqual([
      expect.objectContaining({ uri: `${kit.backend.modBaseUrl}/images/mod_1.png` }),
    ]);
  });

  it('is named by what it shows and does, with its picture named by the entry and its icons hidden', async () => {
    await kit.backend.control.setCatalogue([entry(1), entry(2, { name: null, download_count: null })]);
    showHome();
    const card = await screen.findByRole('button', { name: 'Mod 1, 21 (downloads), 11 (views), DOWNLOAD' }, FIRST_PAGE_WAIT);
    expect(within(card).getByTestId('entry-picture').props.accessibilityLabel).toBe('Mod 1');
    expect(screen.getByRole('button', { name: 'null, null (downloads), 12 (views), DOWNLOAD' })).toBeOnTheScreen();
    // The two icons are the card's only parts hidden from a screen reader.
    const hidden = card.findAll(
      (node) => typeof node.type === 'string' && node.props.importantForAccessibility === 'no-hide-descendants',
    );
    expect(hidden).toHaveLength(2);
    expect(within(card).getByTestId('entry-picture-progress').props.accessibilityLabel).toBe('Loading');
  });

  it('leaves the cards already shown alone when the next page arrives', async () => {
    await kit.backend.control.setCatalogue(entries(60));
    showHome();
    await screen.findByText('Mod 0', {}, FIRST_PAGE_WAIT);
    const rendersOf = jest.spyOn(records, 'shown');
    scrollToEnd();
    await waitFor(() => expect(kit.controller.modList.length).toBe(60), FIRST_PAGE_WAIT);
    const firstPageNames = new Set(entries(30).map((e) => e.name));
    const redrawn = rendersOf.mock.calls.filter(([value]) => value !== undefined && firstPageNames.has(value));
    expect(redrawn).toEqual([]);
  });
});

describe('"Watch Ad to Download"', () => {
  async function tapEntry(name: string) {
    fireEvent.press(await screen.findByText(name, {}, FIRST_PAGE_WAIT));
    expect(screen.getByText('Watch Ad to Download')).toBeOnTheScreen();
  }

  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
    ['the back key', () => expect(pressBack()).toBe(false)],
    ['Escape', () => escape.press()],
  ])('closes on %s without asking for a video or opening anything', async (_how, close) => {
    await ads.start();
    const show = jest.spyOn(UnityAdsManager, 'showUnityInt');
    await kit.backend.control.setCatalogue(entries(3));
    showHome();
    await tapEntry('Mod 1');
    const dialog = within(screen.getByTestId('watch-ad-dialog'));
    expect(dialog.getAllByText(/^(Cancel|Watch)$/).map((b) => b.props.children)).toEqual(['Cancel', 'Watch']);
    close();
    await waitFor(() => expect(screen.queryByText('Watch Ad to Download')).toBeNull());
    await act(() => ads.advance(10_000));
    expect(show).not.toHaveBeenCalled();
    expect(screen.queryByTestId('ads-loading-layer')).toBeNull();
    expect(screen.queryByTestId('download-screen')).toBeNull();
  });

  it('says its title, takes focus on "Cancel", hides the list, and gives focus back to the card on closing', async () => {
    await kit.backend.control.setCatalogue(entries(3));
    showHome();
    await tapEntry('Mod 1');
    await focusSettled();
    expect(talkback.announcements).toEqual(['Watch Ad to Download']);
    expect(talkback.focused()).toBe('watch-ad-cancel');
    expect(screen.queryByText('Mod 0')).toBeNull();
    expect(screen.getByText('Mod 0', { includeHiddenElements: true })).toBeTruthy();
    escape.press();
    await waitFor(() => expect(screen.queryByText('Watch Ad to Download')).toBeNull());
    await focusSettled();
    expect(talkback.focused()).toBe('entry-card-1');
    expect(screen.getByText('Mod 0')).toBeOnTheScreen();
  });

  it('covers the screen while the video plays, opens the entry\'s page at once and clears the layer when the video ends', async () => {
    await ads.start();
    await kit.backend.control.setCatalogue(entries(3));
    showHome();
    await tapEntry('Mod 2');
    fireEvent.press(screen.getByText('Watch'));
    expect(screen.queryByText('Watch Ad to Download')).toBeNull();
    // Hidden elements too: the page zooming in starts transparent, which counts as hidden.
    expect(screen.getAllByText('Data Loading...', { includeHiddenElements: true }).length).toBeGreaterThan(0);

    // The layer, modal for screen readers, hides the page beneath it until the video has ended.
    expect(await screen.findByTestId('download-screen', { includeHiddenElements: true })).toBeOnTheScreen();
    await act(() => ads.advance());
    expect(screen.getByTestId('test-ad-layer')).toBeOnTheScreen();
    // The flag is shared: the home screen beneath and the new page both wait.
    expect(screen.getAllByText('Data Loading...', { includeHiddenElements: true })).toHaveLength(2);
    expect(pressBack()).toBe(false);

    fireEvent.press(screen.getByTestId('test-ad-skip'));
    await act(() => ads.advance());
    await waitFor(() => expect(screen.queryByText('Data Loading...', { includeHiddenElements: true })).toBeNull());
    const page = screen.getByTestId('download-screen', { includeHiddenElements: true });
    expect(within(page).getAllByText('Mod 2', { includeHiddenElements: true }).length).toBeGreaterThan(0);
  });

  it('still opens the page when no video is loaded, and the layer goes once the stand-by has run', async () => {
    await kit.backend.control.setCatalogue(entries(3));
    showHome();
    await tapEntry('Mod 0');
    fireEvent.press(screen.getByText('Watch'));
    expect(await screen.findByTestId('download-screen', { includeHiddenElements: true })).toBeOnTheScreen();
    await act(() => ads.advance(1000));
    await waitFor(() => expect(screen.queryByText('Data Loading...', { includeHiddenElements: true })).toBeNull());
    expect(screen.queryByTestId('test-ad-layer')).toBeNull();
    expect(diag.devEntries()).toEqual(expect.arrayContaining(['Interstial Ad not yet loaded!', 'onFailed']));
  });
});

describe('the back key on the home screen', () => {
  it('leaves the app when nothing is open', async () => {
    showHome();
    expect(pressBack()).toBe(true);
  });
});
