// The download page as the user sees it: its list in order, its texts, its tiles and
// the dialog, with the app's own test ad service on a manual clock and outside links
// replaced through our own seam.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { UnityAdsManager } from '../../ads/ads';
import { MOD_BASE_PATH } from '../../api/backend_paths';
import { fileUrl, liveryUrl } from '../../api/repository';
import { overrideSettings, settings } from '../../config/settings';
import { KelvaniDataModel, type KelvaniDataKey } from '../../model/kelvani_data';
import { setAndroidInfo } from '../../platform/device_info';
import { setLinks, type Links } from '../../platform/links';
import { setStorage } from '../../platform/storage';
import { CountProvider } from '../../provider/count_provider';
import { androidAccessibilityInfo, escapeKey, focusSettled } from '../../test/accessibility';
import { pressBack } from '../../test/back_key';
import { withBackend } from '../../test/backend';
import { withNodeFetch } from '../../test/backend_fetch';
import { recordDiagnostics } from '../../test/diagnostics';
import { withNodeStorage } from '../../test/node_storage';
import { renderWithApp } from '../../test/render';
import { installTestAds } from '../../test/test_ads';
import { navigation } from '../navigation';
import { DownloadScreen } from './download_screen';

/**
 * Base address of the mod site in the tests. beforeEach sets it as modBaseUrl, so an expected
 * picture address is this value plus a folder and a name, for example BASE/images/jetbus.jpg for
 * the header.
 */
const BASE = `http://127.0.0.1:9${MOD_BASE_PATH}`;

/**
 * The entry the tests start from. download and filesize are comma lists matched by position: tile
 * 1 is jetbus_lite.zip with 45 MB, and the two livery names give livery tiles 0 and 1. It has no
 * code field, so a test that needs the code dialog must add one through entry().
 */
const full: Partial<Record<KelvaniDataKey, string>> = {
  id: '7',
  name: 'Jetbus 5 HDD',
  images: 'jetbus.jpg',
  download: 'jetbus.zip,jetbus_lite.zip,jetbus_hd.zip',
  filesize: '120,45,300',
  livery: 'red.png,blue.png',
  youtube_video: 'https://video.test/watch?v=jetbus',
};

/**
 * Builds a model from full with some fields changed. A value of undefined removes the field, which
 * is how the tests tell an absent field from an empty one: entry({ livery: undefined }) has no
 * livery key, entry({ livery: '' }) has one with no text.
 */
function entry(changes: Partial<Record<KelvaniDataKey, string | undefined>> = {}): KelvaniDataModel {
  // The spread makes a fresh object, so the deletes below never reach full. It also copies
  // undefined values as present keys, which is why the loop has to remove them.
  const fields = { ...full, ...changes };
  for (const key of Object.keys(fields) as KelvaniDataKey[]) if (fields[key] === undefined) delete fields[key];
  return new KelvaniDataModel(fields as Partial<Record<KelvaniDataKey, string>>);
}

/** A cheap check for waitFor: a failing match on an element would print the whole tree. */
function gone(what: string, by: 'testID' | 'text' = 'testID'): boolean {
  // The queryBy forms return null when nothing matches instead of throwing, so this yields a plain
  // boolean. They also skip elements hidden from accessibility, so a hidden element counts as gone
  // too.
  return (by === 'testID' ? screen.queryByTestId(what) : screen.queryByText(what)) === null;
}

/** Every testID of the rendered tree, in document order. */
function testIdsInOrder(node = screen.toJSON()): string[] {
  const out: string[] = [];
  // Depth first, a node before its children, so a container's ID comes ahead of the IDs inside it.
  // Strings are text leaves without props, and an array stands for several root nodes side by
  // side.
  const walk = (n: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null) => {
    if (n === null || typeof n === 'string') return;
    if (Array.isArray(n)) return n.forEach(walk);
    if (typeof n.props.testID === 'string') out.push(n.props.testID);
    (n.children ?? []).forEach(walk);
  };
  walk(node as ReactTestRendererJSON | ReactTestRendererJSON[] | null);
  return out;
}

/** The body's items, top to bottom, for an entry with a video and liveries. */
const FULL_PAGE = [
  'watch-video-button',
  'native-ad-block',
  'mods-label',
  'mod-band',
  'mod-heading',
  'mod-step-1',
  'mod-step-2',
  'livery-band',
  'livery-heading',
  'livery-step-1',
  'livery-step-2',
  'livery-howto-button',
];

/**
 * Keeps just the IDs named in FULL_PAGE and drops the others, such as tiles and the title. Order
 * and repeats survive the filter, so an item that is moved, missing or drawn twice breaks a
 * comparison with FULL_PAGE.
 */
function listItems(): string[] {
  const known = new Set(FULL_PAGE);
  return testIdsInOrder().filter((id) => known.has(id));
}

/**
 * Every address handed to the link opener, in order of the calls. fakeLinks holds on to this one
 * array, so it is emptied in place between tests and never replaced.
 */
const opened: string[] = [];
/**
 * What a launch does after it was recorded. A test swaps in a throwing version to play a device
 * that cannot open the address; fakeLinks reads the variable at each call, so the swap works after
 * setLinks too.
 */
let openImpl: (url: string) => Promise<void> = async () => {};
const fakeLinks: Links = {
  canOpen: async () => true,
  open: (url) => {
    // Recorded before openImpl runs, so a launch that fails still shows up in opened. The failure
    // tests use this to tell a launch that was tried from one that was refused beforehand.
    opened.push(url);
    return openImpl(url);
  },
  share: async () => 'shared',
  openSettings: async () => {},
};

const diagnostics = recordDiagnostics();
// Real requests: the view report of every page goes out, and to BASE it is refused at once.
withNodeFetch();
const ads = installTestAds();
const talkback = androidAccessibilityInfo();
const escape = escapeKey();

beforeEach(async () => {
  overrideSettings({ modBaseUrl: BASE });
  // API level 30 is the default here, where a mod tile ends in an outside link that opened
  // records. Tests of the in-app download, with its permission, overlay and saved file, set level
  // 29 themselves.
  setAndroidInfo({ sdkInt: 30 });
  opened.length = 0;
  openImpl = async () => {};
  setLinks(fakeLinks);
  // Both videos loaded, as after start-up; the spies only count the requests.
  await ads.start();
  jest.spyOn(UnityAdsManager, 'showUnityInt');
  jest.spyOn(UnityAdsManager, 'showUnityRewardedAd');
});

// These settings live in modules and would outlast the test, so each is set back to null. A level
// of 29 left behind, for instance, would change the instructions and the download path of a later
// test.
afterEach(() => {
  setLinks(null);
  setAndroidInfo(null);
  overrideSettings(null);
});

/**
 * Returns the render result, whose provider lets a test flip the overlay and ads-loading flags or
 * set the percentage directly, without running a download.
 */
function show(e: KelvaniDataModel) {
  return renderWithApp(<DownloadScreen entry={e} />);
}

/**
 * Runs the flows that a tap or a key started to their end: they wait only on fakes that
 * answer at once (the ad clock is manual), so every step they chain runs before the event
 * loop's next turn, however busy the machine.
 */
async function flowsRun() {
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/** A frame drawn after every frame asked for before it. */
async function nextFrame() {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** The video that a tap started plays to its end and the next one loads; its continuation and the flows it starts run. */
async function videoEnds() {
  // Advances by the play time plus the load time, so the next video is ready when a test taps a
  // second time. It may overshoot: after an advance of testAdMs - 1 the video needs just one more
  // millisecond, and the rest of the time does no harm.
  await act(() => ads.advance(settings.testAdMs + settings.testAdLoadMs));
  await flowsRun();
}

describe('page layout', () => {
  it('lists the items in their order with the texts as given', () => {
    show(entry());
    expect(listItems()).toEqual(FULL_PAGE);
    expect(screen.getByTestId('download-title')).toHaveTextContent('Jetbus 5 HDD');
    expect(screen.getByText('Watch Youtube Video')).toBeOnTheScreen();
    expect(screen.getByText('MODS :')).toBeOnTheScreen();
    expect(screen.getByText('* How To Use Mod *')).toBeOnTheScreen();
    expect(screen.getByText('* How To Use Livery *')).toBeOnTheScreen();
    // The raw children are compared instead of the displayed text, so tabs, double blanks and line
    // breaks must match exactly. The other instruction steps are checked the same way.
    expect(screen.getByTestId('livery-step-1').props.children).toBe(
      '1) \tOpen File in Chrome.. and  Long Click to image  then click Download image..',
    );
    expect(screen.getByTestId('livery-step-2').props.children).toBe(
      '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
    );
    expect(screen.getByText('Watch how to Download livery')).toBeOnTheScreen();
    // The banner sits in the bottom bar, below the list.
    const ids = testIdsInOrder();
    expect(ids.indexOf('banner-block')).toBeGreaterThan(ids.indexOf('livery-howto-button'));
    expect(screen.getByTestId('download-bottom-bar')).toContainElement(screen.getByTestId('banner-block'));
  });

  // 29 and 30 are the two sides of the limit where the instructions change. 34 shows that higher
  // levels keep the texts of 30.
  it.each([
    [
      29,
      '1) \tDownload Mod',
      '2) \t Re-Open Game and Check Your Bus Simulator Vehicles 👍',
    ],
    [
      30,
      '1) \tOpen File in Chrome.. and  File is Auto Downloading...',
      '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
    ],
    [
      34,
      '1) \tOpen File in Chrome.. and  File is Auto Downloading...',
      '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
    ],
  ])('API level %i shows its own instructions', (level, first, second) => {
    setAndroidInfo({ sdkInt: level });
    show(entry());
    expect(screen.getByTestId('mod-step-1').props.children).toBe(first);
    expect(screen.getByTestId('mod-step-2').props.children).toBe(second);
  });

  it('treats the browser (no Android description) as API level 30 and higher', () => {
    // Replaces the level 30 that beforeEach set. It has to happen before show, so that the first
    // render already sees no Android description.
    setAndroidInfo(null);
    show(entry());
    expect(screen.getByTestId('mod-step-1').props.children).toBe(
      '1) \tOpen File in Chrome.. and  File is Auto Downloading...',
    );
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with youtube_video %s there is no video button and the native ad comes first', (_k, video) => {
    show(entry({ youtube_video: video }));
    expect(screen.queryByText('Watch Youtube Video')).toBeNull();
    // The native ad is second in FULL_PAGE, so it can be first only when the video button is
    // really left out of the tree.
    expect(listItems()[0]).toBe('native-ad-block');
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with livery %s the page ends with the mod instructions', (_k, livery) => {
    show(entry({ livery }));
    // With no livery the five livery items at the end of FULL_PAGE drop out together, which leaves
    // the mod heading and its two steps as the last three.
    expect(listItems().slice(-3)).toEqual(['mod-heading', 'mod-step-1', 'mod-step-2']);
    expect(screen.queryByText('* How To Use Livery *')).toBeNull();
    expect(screen.queryByText('Watch how to Download livery')).toBeNull();
    expect(screen.queryByTestId('livery-tile-0')).toBeNull();
  });

  it('shows an absent name as "null"', () => {
    show(entry({ name: undefined }));
    expect(screen.getByTestId('download-title')).toHaveTextContent('null');
  });

  it('loads the header picture from the image folder', () => {
    show(entry());
    // The source is a list with one item. objectContaining fixes the address and leaves room for
    // further fields beside it.
    expect(screen.getByTestId('header-image').props.source).toEqual([
      expect.objectContaining({ uri: `${BASE}/images/jetbus.jpg` }),
    ]);
  });
});

describe('mod file tiles', () => {
  it('has one tile per file with its own size', () => {
    show(entry());
    // getByTestId throws for a missing tile, so building this list is what proves that tiles 0 to
    // 2 exist. The query for tile 3 then proves that three files give no fourth tile.
    expect(['mod-tile-0', 'mod-tile-1', 'mod-tile-2'].map((id) => screen.getByTestId(id))).toHaveLength(3);
    expect(screen.queryByTestId('mod-tile-3')).toBeNull();
    expect(['mod-size-0', 'mod-size-1', 'mod-size-2'].map((id) => screen.getByTestId(id).props.children)).toEqual([
      '120 MB',
      '45 MB',
      '300 MB',
    ]);
  });

  // Two different cases. With no filesize field each of the three tiles says "null MB". With the
  // list '120' the first file has its size, while files 1 and 2 lie beyond the list and keep their
  // tile without a size line.
  it('shows "null MB" without a filesize, and no size for a file beyond the size list', () => {
    show(entry({ filesize: undefined }));
    expect(screen.getAllByText('null MB')).toHaveLength(3);
    // Takes the first page down before the second is rendered, so that the shorter size list is
    // checked on a page of its own.
    screen.unmount();
    show(entry({ filesize: '120' }));
    expect(screen.getByTestId('mod-size-0')).toHaveTextContent('120 MB');
    expect(screen.getByTestId('mod-tile-2')).toBeOnTheScreen();
    expect(screen.queryByTestId('mod-size-1')).toBeNull();
    expect(screen.queryByTestId('mod-size-2')).toBeNull();
  });

  it('downloads the file of the tapped tile after the interstitial', async () => {
    show(entry());
    fireEvent.press(screen.getByTestId('mod-tile-1'));
    expect(UnityAdsManager.showUnityInt).toHaveBeenCalledTimes(1);
    // Nothing at the tap itself nor while it plays: the file waits for the end of the video.
    await act(() => ads.advance(settings.testAdMs - 1));
    expect(opened).toEqual([]);
    await videoEnds();
    expect(opened).toEqual([fileUrl('jetbus_lite.zip')]);
    expect(screen.queryByTestId('code-dialog')).toBeNull();
  });

  // An empty code counts as no code. Both cases skip the dialog, and the file opens as soon as the
  // video has ended.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with code %s goes straight to the download', async (_k, code) => {
    show(entry({ code }));
    fireEvent.press(screen.getByTestId('mod-tile-0'));
    await videoEnds();
    expect(screen.queryByText('Enter code to Continue')).toBeNull();
    expect(opened).toEqual([fileUrl('jetbus.zip')]);
  });
});

describe('code dialog', () => {
  // Taps a tile, lets its video end and checks that the dialog is up. The page must already be
  // shown with an entry that has a code. The default tile 2 means that a right code leads to
  // jetbus_hd.zip.
  async function openDialog(tile = 'mod-tile-2') {
    fireEvent.press(screen.getByTestId(tile));
    await videoEnds();
    expect(screen.getByText('Enter code to Continue')).toBeOnTheScreen();
    expect(screen.getByText('Watch youtube video and get code')).toBeOnTheScreen();
  }

  it('asks for the code after the video, and a wrong code keeps the dialog with its text', async () => {
    show(entry({ code: 'Kelvani42' }));
    await openDialog();
    expect(opened).toEqual([]);
    // Apart from the letter case, which is not compared, this differs from the real code just in
    // its last digit. So it is the digit that makes it wrong.
    fireEvent.changeText(screen.getByTestId('code-input'), 'kelvani41');
    fireEvent.press(screen.getByText('CONFORM'));
    await flowsRun();
    expect(diagnostics.shown).toContainEqual({ kind: 'snack', text: 'Your Code is Wrong...', tone: 'light' });
    expect(screen.getByText('Enter code to Continue')).toBeOnTheScreen();
    expect(screen.getByTestId('code-input').props.value).toBe('kelvani41');
    expect(opened).toEqual([]);
  });

  it('shows the wrong-code message in black on white', async () => {
    show(entry({ code: 'Kelvani42' }));
    await openDialog();
    // Nothing was typed here: confirming an empty field also counts as a wrong code.
    fireEvent.press(screen.getByText('CONFORM'));
    await flowsRun();
    const bar = await screen.findByTestId('snack-message');
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(252, 252, 251)' });
    expect(screen.getByText('Your Code is Wrong...')).toHaveStyle({ color: 'rgb(0, 0, 0)' });
  });

  it('keeps the typed text when the dialog is closed and opened again', async () => {
    show(entry({ code: 'Kelvani42' }));
    await openDialog();
    fireEvent.changeText(screen.getByTestId('code-input'), 'half typed');
    // A tap outside the dialog closes it.
    fireEvent.press(screen.getByTestId('code-dialog-backdrop'));
    await waitFor(() => expect(gone('Enter code to Continue', 'text')).toBe(true));
    // Opened from another tile on purpose. The typed text belongs to the page and not to the tile,
    // so it is still there. The second video can play because openDialog let the next one load.
    await openDialog('mod-tile-0');
    expect(screen.getByTestId('code-input').props.value).toBe('half typed');
  });

  it('the back key closes the dialog first, without a download', async () => {
    show(entry({ code: 'Kelvani42' }));
    await openDialog();
    // The right code is typed but not confirmed, so a download after the back key could come just
    // from closing the dialog. The empty opened list rules that out.
    fireEvent.changeText(screen.getByTestId('code-input'), 'Kelvani42');
    expect(pressBack()).toBe(false);
    await waitFor(() => expect(gone('Enter code to Continue', 'text')).toBe(true));
    expect(opened).toEqual([]);
  });

  // Letter case is ignored but blanks count, so 'KELVANI42' passes for 'Kelvani42' while '
  // Kelvani42' is refused. Trimming the input would break the last two cases.
  it.each([
    ['in another letter case', 'KELVANI42', true],
    ['exactly', 'Kelvani42', true],
    ['with a blank before it', ' Kelvani42', false],
    ['with a blank after it', 'Kelvani42 ', false],
  ])('a code typed %s is accepted: %s', async (_k, typed, accepted) => {
    show(entry({ code: 'Kelvani42' }));
    await openDialog();
    fireEvent.changeText(screen.getByTestId('code-input'), typed);
    fireEvent.press(screen.getByText('CONFORM'));
    await flowsRun();
    if (accepted) {
      await waitFor(() => expect(gone('Enter code to Continue', 'text')).toBe(true));
      expect(opened).toEqual([fileUrl('jetbus_hd.zip')]);
    } else {
      expect(screen.getByText('Enter code to Continue')).toBeOnTheScreen();
      expect(opened).toEqual([]);
      // The map gives the text for a snack and false for any other kind of message, which also
      // narrows the type before text is read.
      expect(diagnostics.shown.map((m) => m.kind === 'snack' && m.text)).toContain('Your Code is Wrong...');
    }
  });
});

describe('for a screen reader and a keyboard', () => {
  it('reads the title, then the back button, then the list; the title a heading that takes focus when the page opens', async () => {
    show(entry());
    // Focus moves some time after the render, so the log is read once it has settled. The log must
    // then hold the title alone, which shows that nothing else took focus on the way.
    await focusSettled();
    const order = testIdsInOrder();
    // From the title, where the page opens, the back button is the first stop.
    expect(order.indexOf('download-title')).toBeLessThan(order.indexOf('download-back'));
    expect(order.indexOf('download-back')).toBeLessThan(order.indexOf('download-list'));
    expect(screen.getByRole('heading', { name: 'Jetbus 5 HDD' })).toBeOnTheScreen();
    expect(talkback.focusLog).toEqual(['download-title']);
    expect(screen.getByTestId('header-image').props.accessibilityLabel).toBe('Jetbus 5 HDD');
  });

  // Labels count from 1 while testIDs count from 0, so livery-image-1 is read as "Livery 2". A mod
  // file has no position in its label; its size tells it apart, as in "Mod file, 45 MB" for the
  // second one.
  it('names each livery by its position, and each mod file by its size', () => {
    show(entry());
    expect(screen.getByTestId('livery-image-1').props.accessibilityLabel).toBe('Livery 2');
    expect(screen.getByRole('button', { name: 'Download livery 2' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Mod file, 45 MB' })).toBeOnTheScreen();
    expect(screen.getByTestId('livery-image-0-progress').props.accessibilityLabel).toBe('Loading');
  });

  it('names the percentage ring by what it shows', () => {
    show(entry());
    fireEvent(screen.getByTestId('header-image'), 'progress', { nativeEvent: { loaded: 42, total: 100 } });
    expect(screen.getByTestId('header-image-progress').props.accessibilityLabel).toBe('Downloading, 42 %');
  });

  it('the code dialog says its title, takes focus on its field and hides the page', async () => {
    show(entry({ code: 'Kelvani42' }));
    fireEvent.press(screen.getByTestId('mod-tile-1'));
    await videoEnds();
    await focusSettled();
    expect(talkback.announcements).toEqual(['Enter code to Continue']);
    expect(talkback.focused()).toBe('code-input');
    // Default queries skip what is hidden from accessibility, so null here means out of reach for
    // a screen reader, whether or not the page is still mounted. The same query finds the text
    // again once the dialog has closed.
    expect(screen.queryByText('MODS :')).toBeNull();
    escape.press();
    await waitFor(() => expect(gone('Enter code to Continue', 'text')).toBe(true));
    await focusSettled();
    // Focus returns to the tile that opened the dialog, so a keyboard user goes on from the same
    // place.
    expect(talkback.focused()).toBe('mod-tile-1');
    expect(screen.getByText('MODS :')).toBeOnTheScreen();
    expect(opened).toEqual([]);
  });

  // The files column carries the whole expectation. An empty list means a wrong code: nothing
  // opens, the dialog stays and the message shows. A name in it means the dialog closes and that
  // file opens.
  it.each([
    ['a wrong code keeps the dialog', 'kelvani41', []],
    ['the right one downloads', 'KELVANI42', ['jetbus_lite.zip']],
  ])('Enter in the code field is "CONFORM": %s', async (_case, typed, files) => {
    show(entry({ code: 'Kelvani42' }));
    fireEvent.press(screen.getByTestId('mod-tile-1'));
    await videoEnds();
    const field = screen.getByTestId('code-input');
    fireEvent.changeText(field, typed);
    // submitEditing is the event a text field sends for Enter, so no button is pressed in this
    // test.
    fireEvent(field, 'submitEditing', { nativeEvent: { text: typed } });
    await flowsRun();
    expect(opened).toEqual(files.map((f) => fileUrl(f)));
    expect(gone('Enter code to Continue', 'text')).toBe(files.length > 0);
    if (files.length === 0) expect(diagnostics.shown).toContainEqual({ kind: 'snack', text: 'Your Code is Wrong...', tone: 'light' });
  });

  it('the waiting layers say what they wait for and take focus; Escape does not close them', async () => {
    const { provider } = show(entry());
    await focusSettled();
    act(() => provider.isDialogvisible(true));
    await focusSettled();
    expect(talkback.focused()).toBe('download-progress');
    // Raised while the progress overlay is still up, so two layers lie on each other. Each is
    // announced once, in the order they appeared, and focus moves to the upper one.
    act(() => provider.isAdsLoading(true));
    await focusSettled();
    expect(talkback.announcements).toEqual(['File Downloading...', 'Data Loading...']);
    expect(talkback.focused()).toBe('ads-loading-layer');
    // Only the top layer is there for a screen reader.
    expect(screen.queryByText('File Downloading...')).toBeNull();
    escape.press();
    expect(screen.getByText('Data Loading...')).toBeOnTheScreen();
  });
});

describe('liveries and videos', () => {
  it('has one tile per livery, each opening its picture after the rewarded video', async () => {
    show(entry());
    expect(screen.getByTestId('livery-image-1').props.source).toEqual([
      expect.objectContaining({ uri: `${BASE}/livery/blue.png` }),
    ]);
    fireEvent.press(screen.getByTestId('livery-download-1'));
    expect(UnityAdsManager.showUnityRewardedAd).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
    await videoEnds();
    expect(opened).toEqual([liveryUrl('blue.png')]);
    // A livery uses the rewarded video and a mod file the interstitial. This guards against the
    // two being mixed up.
    expect(UnityAdsManager.showUnityInt).not.toHaveBeenCalled();
  });

  // Unlike the entry video, a livery that cannot be launched stays silent. The address is in
  // opened because the fake records it before it throws.
  it('opens the livery even when the launch fails, without a message', async () => {
    openImpl = async () => {
      throw new Error('no browser');
    };
    show(entry());
    fireEvent.press(screen.getByTestId('livery-download-0'));
    await videoEnds();
    expect(opened).toEqual([liveryUrl('red.png')]);
    expect(diagnostics.shown).toEqual([]);
  });

  it.each([
    ['https', 'https://video.test/watch?v=jetbus', 'https://video.test/watch?v=jetbus'],
    ['http', 'http://video.test/watch?v=jetbus', 'http://video.test/watch?v=jetbus'],
    ['a scheme in capitals', 'HTTPS://Video.Test/watch?v=jetbus', 'https://video.test/watch?v=jetbus'],
  ])('opens the entry video for %s', async (_k, video, url) => {
    show(entry({ youtube_video: video }));
    fireEvent.press(screen.getByText('Watch Youtube Video'));
    await flowsRun();
    expect(opened).toEqual([url]);
    expect(diagnostics.shown).toEqual([]);
  });

  // With these entries the link opener is not called at all; the message comes from the check of
  // the address. The case with a leading blank matters because URL parsing strips it, so the text
  // still has the javascript scheme.
  it.each([
    ['a text that is no address', 'not a link'],
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['javascript: behind a blank', ' javascript:alert(1)'],
    ['file:', 'file:///sdcard/Download/video.mp4'],
    ['content:', 'content://media/external/video/media/12'],
    ['intent:', 'intent://watch?v=jetbus#Intent;scheme=https;package=com.example;end'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['an app scheme', 'vnd.youtube:jetbus'],
  ])('refuses %s with "Video Not Found..." and opens nothing', async (_k, video) => {
    show(entry({ youtube_video: video }));
    fireEvent.press(screen.getByText('Watch Youtube Video'));
    await flowsRun();
    expect(opened).toEqual([]);
    expect(diagnostics.shown).toEqual([{ kind: 'snack', text: 'Video Not Found...', tone: 'default' }]);
  });

  it('shows "Video Not Found..." for a launch that fails', async () => {
    openImpl = async () => {
      throw new Error('no app');
    };
    show(entry({ youtube_video: 'https://video.test/x' }));
    fireEvent.press(screen.getByText('Watch Youtube Video'));
    await flowsRun();
    // The address was tried here, which sets this case apart from the refused ones above, although
    // the user reads the same message.
    expect(opened).toEqual(['https://video.test/x']);
    expect(diagnostics.shown).toEqual([{ kind: 'snack', text: 'Video Not Found...', tone: 'default' }]);
  });

  it('opens the livery how-to video from the settings', async () => {
    show(entry());
    fireEvent.press(screen.getByText('Watch how to Download livery'));
    await flowsRun();
    expect(opened).toEqual([settings.liveryHowToVideoUrl]);
  });
});

describe('pictures', () => {
  // A percentage is given just when it makes sense: 25 of 100 is 25, while 150 of 100 and a total
  // of -1 leave accessibilityValue undefined, so the indicator shows no number.
  it.each([
    ['a known total', { loaded: 25, total: 100 }, 25],
    ['more than the total', { loaded: 150, total: 100 }, null],
    ['no total', { loaded: 25, total: -1 }, null],
  ])('the header picture shows its progress for %s', (_k, event, percent) => {
    show(entry());
    fireEvent(screen.getByTestId('header-image'), 'progress', { nativeEvent: event });
    const indicator = screen.getByTestId('header-image-progress');
    if (percent === null) expect(indicator.props.accessibilityValue).toBeUndefined();
    else expect(indicator.props.accessibilityValue).toEqual(expect.objectContaining({ now: percent }));
  });

  it('shows an error icon for a picture that cannot be loaded, and the rest stays', () => {
    show(entry());
    // One picture fails and another finishes, to show that each keeps its own state. The failed
    // one swaps its progress for the error icon, the loaded one just loses its progress, and
    // livery 1 has no error. The download button of the failed picture stays usable.
    fireEvent(screen.getByTestId('livery-image-0'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    fireEvent(screen.getByTestId('header-image'), 'load', { nativeEvent: {} });
    expect(screen.getByTestId('livery-image-0-error')).toBeOnTheScreen();
    expect(screen.queryByTestId('livery-image-0-progress')).toBeNull();
    expect(screen.queryByTestId('header-image-progress')).toBeNull();
    expect(screen.queryByTestId('livery-image-1-error')).toBeNull();
    expect(screen.getByTestId('livery-download-0')).toBeOnTheScreen();
  });
});

describe('going back and waiting layers', () => {
  it('the header back button goes back one step', () => {
    // The empty implementation keeps the real navigation from running, so the test sees the
    // request alone.
    const back = jest.spyOn(navigation, 'back').mockImplementation(() => {});
    show(entry());
    fireEvent.press(screen.getByLabelText('Back'));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a page opened while the ads-loading flag is set stays covered until it clears', () => {
    const provider = new CountProvider();
    // Set before the first render, because the page must be covered from its first frame and not
    // just react to a later change.
    provider.isAdsLoading(true);
    renderWithApp(<DownloadScreen entry={entry()} />, { provider });
    expect(screen.getByText('Data Loading...')).toBeOnTheScreen();
    act(() => provider.isAdsLoading(false));
    expect(screen.queryByText('Data Loading...')).toBeNull();
    expect(screen.getByTestId('download-screen')).toBeOnTheScreen();
  });
});

describe('progress overlay', () => {
  it('is present only while the overlay flag is set', () => {
    const { provider } = show(entry());
    expect(screen.queryByTestId('download-progress')).toBeNull();
    act(() => provider.isDialogvisible(true));
    expect(screen.getByTestId('download-progress')).toBeOnTheScreen();
    act(() => provider.downloadProgress(42));
    expect(screen.getByText('42 %')).toBeOnTheScreen();
    act(() => provider.isDialogvisible(false));
    expect(screen.queryByTestId('download-progress')).toBeNull();
  });
});

describe('with the back end', () => {
  const backend = withBackend({ seed: 'empty', catalogue: [{ ...full, code: null }], addresses: ['modBaseUrl'] });
  const disk = withNodeStorage({ asAppStorage: true });

  // The requests the back end has logged, as addresses in order. Pictures are left out since they
  // load alongside and would blur the order; the count reports and the file requests remain.
  async function reports(): Promise<string[]> {
    return (await backend.control.requests())
      .map((r) => r.url)
      .filter((url) => !url.includes('/images/') && !url.includes('/livery/'));
  }

  it('reports one view per page, after its first frame, whatever rebuilds follow', async () => {
    const { provider } = show(entry());
    await waitFor(async () => expect((await backend.control.counts('7')).seen).toBe(1));
    // These two calls make the provider notify its listeners while the page stays mounted. They
    // run after the first view has been counted, so a further report could come just from a
    // rebuild.
    act(() => provider.isPackExist());
    act(() => provider.downloadProgress(3));
    // A report that a rebuild asked for would go out at this frame or before.
    await nextFrame();
    screen.unmount();
    show(entry());
    await waitFor(async () => expect((await backend.control.counts('7')).seen).toBe(2));
    expect(await reports()).toEqual([`${MOD_BASE_PATH}/seensCount.php?id=7`, `${MOD_BASE_PATH}/seensCount.php?id=7`]);
  });

  // On level 29 the download needs a storage permission. The count goes up to 1 even though it is
  // refused, and no request for the file follows.
  it('reports the download before it starts, also when the permission is refused', async () => {
    setAndroidInfo({ sdkInt: 29 });
    disk.storage.answerPermission('denied', 'denied', 'denied');
    show(entry());
    fireEvent.press(screen.getByTestId('mod-tile-0'));
    await videoEnds();
    await waitFor(() => expect(diagnostics.shown).toContainEqual(expect.objectContaining({ text: 'Permission is Required' })));
    await waitFor(async () => expect((await backend.control.counts('7')).download_count).toBe(1));
    expect(await reports()).not.toContain(`${MOD_BASE_PATH}/file/jetbus.zip`);
  });

  it('a second tap while the download is prepared or runs starts nothing', async () => {
    setAndroidInfo({ sdkInt: 29 });
    await backend.control.putFile('file', 'jetbus.zip', 1_000_000);
    await backend.control.fault('file', 'stall');
    // The permission dialog stays up until the test answers it.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let prompts = 0;
    // Replaces one method and keeps the rest of the disk storage. The prompt is counted before the
    // wait, so prompts is 1 while the dialog is still open, and the disk storage gives the actual
    // answer afterwards.
    setStorage({
      ...disk.storage,
      requestPermission: async () => {
        prompts += 1;
        await answered;
        return disk.storage.requestPermission();
      },
    });
    show(entry());
    // Hidden ones too: the overlay hides the page from screen readers while the file arrives.
    const tile = () => screen.getByTestId('mod-tile-0', { includeHiddenElements: true });
    // While the video is being requested, and while it plays.
    fireEvent.press(tile());
    fireEvent.press(tile());
    await act(() => ads.advance(settings.testAdMs - 1));
    fireEvent.press(tile());
    await videoEnds();
    await waitFor(() => expect(prompts).toBe(1));
    // While the permission is asked.
    fireEvent.press(tile());
    // Gives a flow that the tap might have started the chance to run, so that a second prompt
    // would be counted before the first is answered.
    await flowsRun();
    answer();
    // While the file arrives behind the overlay.
    expect(await screen.findByText('50 %', {}, { timeout: 5000 })).toBeOnTheScreen();
    fireEvent.press(tile());
    await flowsRun();
    // The transfers of the file (its HEADs are no transfer).
    const fileRequests = async () =>
      (await backend.control.requests()).filter((r) => r.method === 'GET' && r.url.includes('/file/')).map((r) => r.url);
    expect(await fileRequests()).toEqual(['/ModKelvaniDorvanaCar/file/jetbus.zip']);
    expect((await backend.control.counts('7')).download_count).toBe(1);
    // The back end ends the stalled reply (and forgets its request log); the flow takes it up again.
    await backend.control.reset();
    await waitFor(() => expect(diagnostics.shown).toContainEqual(expect.objectContaining({ text: 'downloadSuccess' })), { timeout: 5000 });

    // Five taps have been made by now: two before the video, one while it plays, one at the
    // permission and one during the transfer. Together they gave one video, one prompt and one
    // message.
    expect(UnityAdsManager.showUnityInt).toHaveBeenCalledTimes(1);
    expect(prompts).toBe(1);
    expect(diagnostics.shown.filter((m) => m.kind === 'snack').map((m) => m.kind === 'snack' && m.text)).toEqual(['downloadSuccess']);
    // The reset emptied the request log, so this single request is the one that fetched the rest
    // of the file, not the first one checked above.
    expect(await fileRequests()).toEqual(['/ModKelvaniDorvanaCar/file/jetbus.zip']);

    // Once the flow has ended, a tap starts the next one.
    fireEvent.press(tile());
    await videoEnds();
    await waitFor(() => expect(diagnostics.shown).toContainEqual(expect.objectContaining({ text: 'File Already Exist.. 🥳' })));
    expect(UnityAdsManager.showUnityInt).toHaveBeenCalledTimes(2);
    expect(prompts).toBe(2);
    // The file is already on disk, so the second flow plays its video, asks for the permission and
    // reports the download, but requests nothing more. That is why the count goes to 2 while the
    // list of file requests stays the same.
    expect(await fileRequests()).toEqual(['/ModKelvaniDorvanaCar/file/jetbus.zip']);
    expect((await backend.control.counts('7')).download_count).toBe(2);
  });

  it('shows the overlay with the percentage while the file arrives, then the outcome', async () => {
    setAndroidInfo({ sdkInt: 29 });
    await backend.control.putFile('file', 'jetbus_lite.zip', 1_000_000);
    await backend.control.fault('file', 'stall');
    show(entry());
    fireEvent.press(screen.getByTestId('mod-tile-1'));
    await videoEnds();
    // Half the file arrives, then the transfer hangs behind the overlay.
    expect(await screen.findByText('50 %', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(screen.getByText('File Downloading...')).toBeOnTheScreen();
    // Read before the reset below, which would clear the log. It must show the download count
    // going out ahead of the file request.
    const order = await reports();
    expect(order.indexOf(`${MOD_BASE_PATH}/downloadCount.php?id=7`)).toBeLessThan(
      order.indexOf(`${MOD_BASE_PATH}/file/jetbus_lite.zip`),
    );
    // The back end ends the stalled reply: behind the same overlay the rest is asked for.
    await backend.control.reset();
    await waitFor(() => expect(gone('download-progress')).toBe(true), { timeout: 5000 });
    await waitFor(() => expect(diagnostics.shown).toContainEqual(expect.objectContaining({ text: 'downloadSuccess' })));
    // The finished file is the only one in the folder, so the interrupted transfer left no partial
    // file behind.
    expect(fs.readdirSync(path.join(disk.root, 'KELVANI', 'Mods'))).toEqual(['jetbus_lite.zip']);
    expect((await backend.control.requests()).filter((r) => r.method === 'GET' && r.url.includes('/file/'))).toHaveLength(1);

    fireEvent.press(screen.getByTestId('mod-tile-1'));
    await videoEnds();
    await waitFor(() => expect(diagnostics.shown).toContainEqual(expect.objectContaining({ text: 'File Already Exist.. 🥳' })));
    expect((await backend.control.counts('7')).download_count).toBe(2);
  });
});
