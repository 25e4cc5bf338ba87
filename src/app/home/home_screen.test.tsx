// The home screen on the app's clock under the test's control: its 3 s pause, the list's
// own timers and the request time limit run when a test moves time on, while the
// reference back end answers over real sockets.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { UnityAdsManager } from '../../ads/ads';
import { defaults, overrideSettings } from '../../config/settings';
import * as records from '../../model/kelvani_data';
import { androidAccessibilityInfo, dismissals, escapeKey, focusSettled } from '../../test/accessibility';
import { pressBack } from '../../test/back_key';
import { withNodeFetch } from '../../test/backend_fetch';
import { recordDiagnostics } from '../../test/diagnostics';
import {
  configureSpacing,
  entries,
  entry,
  FIRST_PAGE_DELAY_MS,
  gapsWithAds,
  homeKit,
  measureList,
  pageOffsets,
  scrollList,
  scrollToEnd,
  showHome,
  shownCards,
  waitForPages,
} from '../../test/home';
import { installTestAds } from '../../test/test_ads';
import { controlledTime } from '../../test/time';

// Raises Jest's default of 5 seconds per test, since replies over real sockets take real time that
// the controlled clock cannot shorten.
jest.setTimeout(30_000);

/**
 * The tests share these helpers: `net` lists the requests the app sent, `diag` holds the messages
 * it showed, `kit` reaches the back end and the controller, and `time` moves the clock.
 */
const net = withNodeFetch();
const diag = recordDiagnostics();
const ads = installTestAds();
const kit = homeKit();
const time = controlledTime();
const talkback = androidAccessibilityInfo();
const escape = escapeKey();

/**
 * The query form gives null instead of throwing, so the same helper serves to check both presence
 * and absence.
 */
const noMoreData = () => screen.queryByText('No more data to load');
const spinner = () => screen.queryByTestId('home-list-spinner');
/** The offsets of the pages the app has asked for so far, as it asked. */
const pagesAsked = () => net.to('/subCategory.php').map((a) => Number(new URL(a.url).searchParams.get('from')));

/** The screen's pause, then the first page's reply, until the entry named `name` shows. */
async function firstPageShows(name = 'Mod 0') {
  // Passing exactly the pause sends the first request; the reply still has to cross a socket, so
  // its arrival is waited for and not assumed.
  await time.pass(FIRST_PAGE_DELAY_MS);
  // getByText throws while the name is absent, which keeps the wait going. The element found is
  // returned so that a caller can press it.
  return time.until(() => screen.getByText(name));
}

describe('the home list', () => {
  it('shows only the spinner until the first page is asked for, 3 seconds after the screen shows', async () => {
    await kit.backend.control.setCatalogue(entries(30));
    // Taken just before the screen shows, on the same clock that stamps the requests, so the
    // difference checked below is exactly the pause.
    const shownAt = Date.now();
    showHome();
    expect(spinner()).toBeOnTheScreen();
    expect(shownCards()).toBe(0);

    // One millisecond short of the pause nothing may be sent; the single millisecond passed
    // further down must then send the request. Together they pin the delay from both sides.
    await time.pass(FIRST_PAGE_DELAY_MS - 1);
    expect(pagesAsked()).toEqual([]);
    expect(shownCards()).toBe(0);

    await time.pass(1);
    expect(net.to('/subCategory.php').map((a) => a.at - shownAt)).toEqual([FIRST_PAGE_DELAY_MS]);
    expect(await time.until(() => screen.getByText('Mod 0'))).toBeOnTheScreen();
    expect(await pageOffsets(kit)).toEqual([0]);
    expect(spinner()).toBeOnTheScreen();
    expect(noMoreData()).toBeNull();
  });

  it('shows only "No more data to load" for an empty catalogue, with no gaps and no native ads', async () => {
    // No catalogue is set here: the test relies on the back end starting out empty.
    showHome();
    await time.pass(FIRST_PAGE_DELAY_MS);
    expect(await time.until(() => screen.getByText('No more data to load'))).toBeOnTheScreen();
    expect(shownCards()).toBe(0);
    expect(gapsWithAds()).toEqual([]);
    expect(screen.queryAllByTestId('native-ad-block')).toHaveLength(0);
    expect(spinner()).toBeNull();
    expect(diag.shown).toEqual([]);
  });

  // 30 entries fill a page and 7 do not, yet both behave alike: a short page does not end the
  // list, only the empty page after it does.
  it.each([30, 7])(
    'keeps the spinner after a first page of %i until the very end is reached; then an empty page ends the list',
    async (size) => {
      await kit.backend.control.setCatalogue(entries(size));
      showHome();
      await firstPageShows();
      expect(spinner()).toBeOnTheScreen();

      // Two pixels short of the end is not the end; half a pixel short is (browsers scroll fractionally).
      scrollList(4198);
      scrollList(3000);
      // Gives a request sent by mistake time to show up before the check that only offset 0 was
      // asked for.
      await time.pass(300);
      expect(pagesAsked()).toEqual([0]);

      scrollToEnd(0.5);
      expect(await time.until(() => screen.getByText('No more data to load'))).toBeOnTheScreen();
      expect(await pageOffsets(kit)).toEqual([0, 30]);
      expect(kit.controller.modList.length).toBe(size);
      // The offset moves by 30 for each request, whatever came back: two requests make 60 even
      // when the catalogue holds 7 entries.
      expect(kit.controller.startIndex.value).toBe(60);
    },
  );

  it('asks for the next page when a page leaves the end in view without scrolling, once per page', async () => {
    await kit.backend.control.setCatalogue(entries(2));
    showHome();
    // The tail alone is in view before the first page: that is no end yet.
    measureList(80);
    // Stops just before the first request is due, so a request caused by the measure of 80 alone
    // would be seen here.
    await time.pass(FIRST_PAGE_DELAY_MS - 1);
    expect(pagesAsked()).toEqual([]);

    await firstPageShows('Mod 1');
    // The same height is reported twice for one page; the offsets checked below allow only one
    // request to follow from it.
    measureList(400);
    measureList(400);
    expect(await time.until(() => screen.getByText('No more data to load'))).toBeOnTheScreen();
    expect(spinner()).toBeNull();
    // An exhausted list in view asks no more: only reaching its end by scrolling does.
    measureList(380);
    await time.pass(300);
    expect(pagesAsked()).toEqual([0, 30]);
    expect(await pageOffsets(kit)).toEqual([0, 30]);
    expect(kit.controller.startIndex.value).toBe(60);
  });

  it('waits for the very end of a first page that fills the screen', async () => {
    await kit.backend.control.setCatalogue(entries(30));
    showHome();
    await firstPageShows();
    // Content this tall does not fit the test's window, so endInView stays false and the second
    // page has to wait for a scroll.
    measureList(4200);
    await time.pass(300);
    expect(pagesAsked()).toEqual([0]);
    expect(spinner()).toBeOnTheScreen();
  });

  it('sends one request for an offset already in flight, so a page is never appended twice', async () => {
    await kit.backend.control.setCatalogue(entries(40));
    showHome();
    await firstPageShows();
    // Nothing is awaited between the three scrolls, so all of them fall while the request for
    // offset 30 is still open. The last stops a quarter of a pixel short, within the one pixel of
    // slack.
    scrollToEnd();
    scrollToEnd();
    scrollToEnd(0.25);
    await time.until(() => expect(kit.controller.modList.length).toBe(40));
    await time.pass(300);
    expect(pagesAsked()).toEqual([0, 30]);
    expect(await pageOffsets(kit)).toEqual([0, 30]);
    // Comparing the ids in order catches a page appended twice as well as entries out of place,
    // which the length alone would not tell apart.
    expect(kit.controller.modList.value.map((e) => e.id)).toEqual(entries(40).map((e) => e.id));
    expect(kit.controller.startIndex.value).toBe(60);
  });

  it('still asks at the end of an exhausted list and appends what comes, keeping "No more data to load"', async () => {
    await kit.backend.control.setCatalogue(entries(3));
    showHome();
    await firstPageShows();
    // Asks for offset 30, past the 3 entries, and the empty reply ends the list with the next
    // offset at 60.
    scrollToEnd();
    await time.until(() => screen.getByText('No more data to load'));

    // The next request starts at 60, so of the 62 entries only Mod 60 and Mod 61 arrive: 3 + 2 =
    // 5. Entries 3 to 59 are not fetched, as their offsets have already been passed.
    await kit.backend.control.setCatalogue(entries(62));
    scrollToEnd();
    await time.until(() => expect(kit.controller.modList.length).toBe(5));
    expect(kit.controller.modList.value.slice(3).map((e) => e.name)).toEqual(['Mod 60', 'Mod 61']);
    expect(await pageOffsets(kit)).toEqual([0, 30, 60]);
    // A page with entries does not set the list back to having more, so the closing line stays.
    expect(noMoreData()).toBeOnTheScreen();
  });

  // The last column is how many entries of the failed page are kept: a reply that goes wrong at
  // its third entry still leaves the two read before it.
  it.each([
    ['json503', 'Serever Down...', 'Server Not Responding...', 0],
    ['html503', 'Server Error...', 'Please Re-Open App', 0],
    ['dropBeforeBody', 'Network Error...', 'Ckeck Your Internate connection', 0],
    ['numberInThird', 'Server Error...', 'Please Re-Open App', 2],
  ] as const)('after a %s reply shows "%s" / "%s" and lists the %i entries read', async (mode, title, text, kept) => {
    await kit.backend.control.setCatalogue(entries(30));
    // Set before the screen shows, so that the first page request is the one that meets the fault.
    await kit.backend.control.fault('subCategory', mode);
    showHome();
    await time.pass(FIRST_PAGE_DELAY_MS);
    await time.until(() => expect(diag.shown).toEqual([{ kind: 'titled', title, text }]));
    expect(await time.until(() => screen.getByText(title))).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    await time.until(() => expect(shownCards()).toBe(kept));
    // An empty answer ends the list; a partial one is a page like any other.
    expect(noMoreData() !== null).toBe(kept === 0);
    // A failed page uses up its offset too: the next request would start at 30, not at 0 again.
    expect(kit.controller.startIndex.value).toBe(30);
  });
});

describe('a page that hangs', () => {
  const LIMIT_MS = 1000;
  // The settings are shared by the whole file, so the shorter limit is put back to its default
  // after each test.
  beforeEach(() => overrideSettings({ requestTimeLimitMs: LIMIT_MS }));
  afterEach(() => overrideSettings({ requestTimeLimitMs: defaults.requestTimeLimitMs }));

  it.each([
    ['the first page', 'stallBeforeReply', 0],
    ['a later page', 'stall', 30],
  ] as const)(
    'gives up %s (%s) after the time limit with "Network Error...", and the next reach of the end asks for the next offset',
    async (_which, mode, stalledFrom) => {
      // Three pages, so that there are still entries to fetch after the page that hangs, whether
      // that is the first or the second.
      await kit.backend.control.setCatalogue(entries(90));
      if (stalledFrom === 0) await kit.backend.control.fault('subCategory', mode);
      showHome();
      if (stalledFrom > 0) {
        await firstPageShows();
        // Set only once the first page has arrived; any earlier, the first page would hang in
        // place of the second.
        await kit.backend.control.fault('subCategory', mode);
        scrollToEnd();
      } else {
        await time.pass(FIRST_PAGE_DELAY_MS);
      }
      // Turns the offset into a count of requests: 0 waits for one page, 30 for two.
      await waitForPages(kit, stalledFrom / 30 + 1);
      // The latest request is the hanging one, and its time stamp is the moment from which the
      // limit is counted.
      const hung = net.to('/subCategory.php').at(-1)!;
      // Half a page has come: the limit runs out while the body is being read.
      if (mode === 'stall') await time.until(() => expect(hung.answered).toBe(true));
      // While it hangs, reaching the end again asks nothing more for that offset.
      await time.pass(300);
      scrollToEnd();
      // Moves to an absolute time, so the 300 ms already passed count towards the limit: nothing
      // is shown at 999 ms after the request, and the error comes at 1000.
      await time.passTo(hung.at + LIMIT_MS - 1);
      expect(diag.shown).toEqual([]);
      await time.pass(1);
      await time.until(() =>
        expect(diag.shown).toEqual([{ kind: 'titled', title: 'Network Error...', text: 'Ckeck Your Internate connection' }]),
      );
      expect(pagesAsked()).toEqual(stalledFrom === 0 ? [0] : [0, 30]);
      expect(await pageOffsets(kit)).toEqual(stalledFrom === 0 ? [0] : [0, 30]);
      expect(kit.controller.startIndex.value).toBe(stalledFrom + 30);
      expect(noMoreData()).toBeOnTheScreen();

      scrollToEnd();
      // The hung page adds nothing. After a stall at 0 the list holds the 30 entries from offset
      // 30, ending at Mod 59; after one at 30 it holds 30 + 30, ending at Mod 89. The fault is not
      // cleared first, so it applies to one request only.
      await time.until(() => expect(kit.controller.modList.length).toBe(stalledFrom + 30));
      expect(await pageOffsets(kit)).toEqual(stalledFrom === 0 ? [0, 30] : [0, 30, 60]);
      expect(kit.controller.modList.value.at(-1)?.name).toBe(`Mod ${stalledFrom + 59}`);
    },
  );
});

describe('native-ad gaps', () => {
  // Six entries have gaps 0 to 5, and gap 5 lies between the last entry and the tail. An absent
  // spacing acts as 5, and -2 as 2, giving 0, 2 and 4.
  it.each([
    ['1', [0, 1, 2, 3, 4, 5]],
    ['5', [0, 5]],
    [null, [0, 5]],
    ['0', []],
    ['-2', [0, 2, 4]],
  ])('with spacing %p and 6 entries puts native ads in the gaps %j (the last one before the tail)', async (spacing, gaps) => {
    // Has to come before the screen shows: the list reads the spacing while drawing its rows and
    // does not subscribe to changes in it.
    await configureSpacing(kit, spacing);
    await kit.backend.control.setCatalogue(entries(6));
    showHome();
    // Waits for the last entry, so every gap has been drawn before the ads are counted. Six rows
    // fit in the list's first batch of eight.
    await firstPageShows('Mod 5');
    expect(gapsWithAds()).toEqual(gaps);
    expect(screen.queryAllByTestId('native-ad-block')).toHaveLength(gaps.length);
  });
});

describe('entry cards', () => {
  it('shows "null" for an absent name, download count and view count, and the picture from the image store', async () => {
    await kit.backend.control.setCatalogue([entry(0, { name: null, download_count: null, seen: null }), entry(1)]);
    showHome();
    await time.pass(FIRST_PAGE_DELAY_MS);
    const card = await time.until(() => screen.getByTestId('entry-card-0'));
    // One for each of the three absent fields, so a field left blank or dropped would fail the
    // count.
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
    await time.pass(FIRST_PAGE_DELAY_MS);
    const card = await time.until(() => screen.getByRole('button', { name: 'Mod 1, 21 (downloads), 11 (views), DOWNLOAD' }));
    expect(within(card).getByTestId('entry-picture').props.accessibilityLabel).toBe('Mod 1');
    expect(screen.getByRole('button', { name: 'null, null (downloads), 12 (views), DOWNLOAD' })).toBeOnTheScreen();
    // The two icons are the card's only parts hidden from a screen reader.
    const hidden = card.findAll(
      (node) => typeof node.type === 'string' && node.props.importantForAccessibility === 'no-hide-descendants',
    );
    // Only host elements, whose type is a string, are counted; otherwise a component passing the
    // same prop down would be counted again.
    expect(hidden).toHaveLength(2);
    expect(within(card).getByTestId('entry-picture-progress').props.accessibilityLabel).toBe('Loading');
  });

  it('leaves the cards already shown alone when the next page arrives', async () => {
    await kit.backend.control.setCatalogue(entries(60));
    showHome();
    await firstPageShows();
    // Installed after the first page is drawn, so it records only what is drawn from here on. It
    // still calls the real function, and the check rests on cards passing their name through it.
    const rendersOf = jest.spyOn(records, 'shown');
    scrollToEnd();
    await time.until(() => expect(kit.controller.modList.length).toBe(60));
    const firstPageNames = new Set(entries(30).map((e) => e.name));
    const redrawn = rendersOf.mock.calls.filter(([value]) => value !== undefined && firstPageNames.has(value));
    // The second page brings calls for Mod 30 onwards, which the filter drops; any name from the
    // first page would mean that an old card was drawn again.
    expect(redrawn).toEqual([]);
  });
});

describe('"Watch Ad to Download"', () => {
  async function tapEntry(name: string) {
    // The press is fired on the name's text and travels up to the nearest handler, which is the
    // card's.
    fireEvent.press(await firstPageShows(name));
    expect(screen.getByText('Watch Ad to Download')).toBeOnTheScreen();
  }

  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ...dismissals(escape),
  ])('closes on %s without asking for a video or opening anything', async (_how, close) => {
    // With the ads started a video could be shown, so its absence below comes from closing the
    // dialog and not from having none loaded.
    await ads.start();
    const show = jest.spyOn(UnityAdsManager, 'showUnityInt');
    await kit.backend.control.setCatalogue(entries(3));
    showHome();
    await tapEntry('Mod 1');
    const dialog = within(screen.getByTestId('watch-ad-dialog'));
    expect(dialog.getAllByText(/^(Cancel|Watch)$/).map((b) => b.props.children)).toEqual(['Cancel', 'Watch']);
    close();
    await time.until(() => expect(screen.queryByText('Watch Ad to Download')).toBeNull());
    // Runs the ads' timers well on, so that a video asked for late would still be noticed.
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
    // The list stays mounted under the dialog but hidden: the plain query misses it, and the one
    // including hidden elements finds it.
    expect(screen.queryByText('Mod 0')).toBeNull();
    expect(screen.getByText('Mod 0', { includeHiddenElements: true })).toBeTruthy();
    escape.press();
    await time.until(() => expect(screen.queryByText('Watch Ad to Download')).toBeNull());
    await focusSettled();
    // Mod 1 is at position 1, so this is the very card that was pressed.
    expect(talkback.focused()).toBe('entry-card-1');
    expect(screen.getByText('Mod 0')).toBeOnTheScreen();
  });

  it('covers the screen while the video plays, opens the entry\'s page at once and clears the layer when the video ends', async () => {
    await ads.start();
    await kit.backend.control.setCatalogue(entries(3));
    showHome();
    await tapEntry('Mod 2');
    fireEvent.press(screen.getByText('Watch'));
    // Checked without waiting: the dialog must be gone as soon as the press has been handled,
    // before any video starts.
    expect(screen.queryByText('Watch Ad to Download')).toBeNull();
    // Hidden elements too: the page zooming in starts transparent, which counts as hidden.
    expect(screen.getAllByText('Data Loading...', { includeHiddenElements: true }).length).toBeGreaterThan(0);

    // The layer, modal for screen readers, hides the page beneath it until the video has ended.
    expect(await time.until(() => screen.getByTestId('download-screen', { includeHiddenElements: true }))).toBeOnTheScreen();
    await act(() => ads.advance());
    expect(screen.getByTestId('test-ad-layer')).toBeOnTheScreen();
    // The flag is shared: the home screen beneath and the new page both wait.
    expect(screen.getAllByText('Data Loading...', { includeHiddenElements: true })).toHaveLength(2);
    // False means the press did not leave the app; with nothing open the same helper gives true.
    expect(pressBack()).toBe(false);

    // Ends the video early. The layer goes only after the ads' clock has moved on again and the
    // end has been reported.
    fireEvent.press(screen.getByTestId('test-ad-skip'));
    await act(() => ads.advance());
    await time.until(() => expect(screen.queryByText('Data Loading...', { includeHiddenElements: true })).toBeNull());
    const page = screen.getByTestId('download-screen', { includeHiddenElements: true });
    expect(within(page).getAllByText('Mod 2', { includeHiddenElements: true }).length).toBeGreaterThan(0);
  });

  it('still opens the page when no video is loaded, and the layer goes once the stand-by has run', async () => {
    // The ads are not started here, so no video is loaded when "Watch" is pressed.
    await kit.backend.control.setCatalogue(entries(3));
    showHome();
    await tapEntry('Mod 0');
    fireEvent.press(screen.getByText('Watch'));
    expect(await time.until(() => screen.getByTestId('download-screen', { includeHiddenElements: true }))).toBeOnTheScreen();
    await act(() => ads.advance(1000));
    await time.until(() => expect(screen.queryByText('Data Loading...', { includeHiddenElements: true })).toBeNull());
    expect(screen.queryByTestId('test-ad-layer')).toBeNull();
    // Other entries may be logged as well; these two show that the missing video was reported and
    // that the failure path ran.
    expect(diag.devEntries()).toEqual(expect.arrayContaining(['Interstial Ad not yet loaded!', 'onFailed']));
  });
});

describe('the back key on the home screen', () => {
  it('leaves the app when nothing is open', async () => {
    // No time is passed, so the key is pressed while the list still shows only its spinner.
    showHome();
    expect(pressBack()).toBe(true);
  });
});
