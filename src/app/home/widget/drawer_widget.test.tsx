/*
 * Exercises the side drawer, its About dialog and _launchUrl, mostly through the whole home
 * screen. Before each test a fresh set of fake links is installed, so opening and sharing never
 * reach the platform, and it is taken out again afterwards. The fakes write to one shared list,
 * which lets a test check the order of calls across them. Whether the drawer is open is read from
 * the menu button, and most tests start with showHome and then openDrawer.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { settings } from '../../../config/settings';
import { setLinks, type Links } from '../../../platform/links';
import { messages } from '../../../platform/messages';
import { androidAccessibilityInfo, dismissals, escapeKey, focusSettled } from '../../../test/accessibility';
import { pressBack } from '../../../test/back_key';
import { withNodeFetch } from '../../../test/backend_fetch';
import { recordDiagnostics } from '../../../test/diagnostics';
import { homeKit, showHome } from '../../../test/home';
import { installTestAds } from '../../../test/test_ads';
import { controlledTime } from '../../../test/time';
import { Kcolor } from '../../../utils/colors';
import { _launchUrl } from './drawer_widget';


withNodeFetch();
const diag = recordDiagnostics();
installTestAds();
homeKit();
const time = controlledTime();
const talkback = androidAccessibilityInfo();
const escape = escapeKey();

/**
 * Mapped over the keys of Links, so a member added there fails type checking here until it gets a
 * mock.
 */
type FakeLinks = { [K in keyof Links]: jest.Mock };
let fake: FakeLinks;
/**
 * Calls to canOpen, open and share land in one list, because separate mocks could not show which
 * came first. openSettings does not write to it.
 */
const calls: string[] = [];

beforeEach(() => {
  // Emptied in place, since the fakes and the tests share this one array.
  calls.length = 0;
  // The defaults are the path where all goes well: links can be opened and sharing ends in
  // "shared". A test that calls mockResolvedValue or mockRejectedValue swaps out the whole
  // implementation, including the line that records the call.
  fake = {
    canOpen: jest.fn(async (url: string) => {
      calls.push(`canOpen ${url}`);
      return true;
    }),
    open: jest.fn(async (url: string) => {
      calls.push(`open ${url}`);
    }),
    share: jest.fn(async (text: string) => {
      calls.push(`share ${text}`);
      return 'shared' as const;
    }),
    openSettings: jest.fn(async () => {}),
  };
  setLinks(fake as unknown as Links);
});
afterEach(() => setLinks(null));

// Behind the open drawer the menu button is out of a screen reader's reach, not gone.
const menu = () => screen.getByLabelText('Open menu', { includeHiddenElements: true });
/**
 * The button's expanded state is the measure because the drawer's entries stay mounted while it is
 * closed; finding one of them would prove nothing.
 */
const drawerOpen = () => menu().props.accessibilityState?.expanded === true;

function openDrawer() {
  // fireEvent runs inside act, so the new state is rendered before the check on the next line.
  fireEvent.press(menu());
  expect(drawerOpen()).toBe(true);
}

describe('the side drawer', () => {
  it('opens from the menu button with the header and the five entries in order', () => {
    showHome();
    expect(drawerOpen()).toBe(false);
    openDrawer();
    const header = within(screen.getByTestId('drawer-header'));
    expect(header.getByText('Zededuvu Korvo Mod Kelvani')).toBeOnTheScreen();
    // Matches come back in tree order, so comparing the whole array checks the order as well as
    // the labels.
    const labels = within(screen.getByTestId('side-drawer'))
      .getAllByRole('button')
      .map((entry) => entry.props.accessibilityLabel);
    expect(labels).toEqual(['Home', 'About App', 'Share', 'Review', 'Privacy Policy']);
  });

  it('is out of reach while closed; open, it takes focus on "Home" and hides the page until Escape closes it', async () => {
    showHome();
    // The plain query skips hidden elements and the second one includes them. Together they show
    // that the closed drawer is mounted but out of reach.
    expect(screen.queryByLabelText('Home')).toBeNull();
    expect(screen.getByLabelText('Home', { includeHiddenElements: true })).toBeTruthy();
    openDrawer();
    await focusSettled();
    expect(talkback.focused()).toBe('drawer-home');
    expect(screen.getByLabelText('Home')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-title')).toBeNull();
    escape.press();
    expect(drawerOpen()).toBe(false);
    expect(screen.getByTestId('home-title')).toBeOnTheScreen();
  });

  // Each row holds the wording for the title, the outcome share resolves with, and the messages
  // expected on screen. Only the "copied" outcome leads to a message.
  it.each([
    ['to the share sheet', 'shared', []],
    [
      'to the clipboard where there is no share sheet (a browser), and says so',
      'copied',
      [{ kind: 'snack', text: 'Link copied to the clipboard', tone: 'default' }],
    ],
  ])('"Share" gives exactly the store address %s and leaves the drawer open', async (_where, outcome, shown) => {
    fake.share.mockResolvedValue(outcome);
    showHome();
    openDrawer();
    fireEvent.press(screen.getByLabelText('Share'));
    await time.until(() => expect(fake.share).toHaveBeenCalledTimes(1));
    // The whole argument list is compared, so an added title or text beside the address would
    // fail.
    expect(fake.share.mock.calls[0]).toEqual([settings.storeListingUrl]);
    await time.until(() => expect(diag.shown).toEqual(shown));
    expect(fake.open).not.toHaveBeenCalled();
    expect(drawerOpen()).toBe(true);
  });

  // The addresses are functions, so settings is read when the test runs and not when the table is
  // built.
  it.each([
    ['Review', () => settings.storeListingUrl],
    ['Privacy Policy', () => settings.privacyPolicyUrl],
  ])('"%s" asks whether the link can be opened, then opens it outside the app', async (label, url) => {
    showHome();
    openDrawer();
    fireEvent.press(screen.getByLabelText(label));
    // The list must match exactly: canOpen comes first, then open, both with the same address and
    // each once.
    await time.until(() => expect(calls).toEqual([`canOpen ${url()}`, `open ${url()}`]));
    expect(drawerOpen()).toBe(true);
  });

  // The arrangements are functions because fake has no value until beforeEach runs, which is after
  // this table is built.
  it.each([
    ['cannot open the link', () => fake.canOpen.mockResolvedValue(false), 'Review'],
    ['fails to answer', () => fake.canOpen.mockRejectedValue(new Error('no activity')), 'Privacy Policy'],
    ['fails to share', () => fake.share.mockRejectedValue(new Error('no share sheet')), 'Share'],
  ])('shows nothing when the platform %s', async (_case, arrange, label) => {
    arrange();
    showHome();
    openDrawer();
    fireEvent.press(screen.getByLabelText(label));
    // Something that must not happen cannot be waited for, so a fixed span passes to give a late
    // call or message the chance to show up.
    await time.pass(50);
    expect(fake.open).not.toHaveBeenCalled();
    expect(diag.shown).toEqual([]);
    expect(drawerOpen()).toBe(true);
  });

  it('"Home" first closes a message on screen, and the drawer on the next tap', () => {
    showHome();
    openDrawer();
    // The message is raised from outside any event handler, so act is needed to have its rendering
    // done before the checks.
    act(() => messages.titled('Serever Down...', 'Server Not Responding...'));
    expect(messages.isShowing()).toBe(true);
    // On this tap hideIfShowing() reports that it hid a message, so home() skips closeDrawer. The
    // second tap finds no message and closes the drawer.
    fireEvent.press(screen.getByLabelText('Home'));
    expect(messages.isShowing()).toBe(false);
    expect(drawerOpen()).toBe(true);
    fireEvent.press(screen.getByLabelText('Home'));
    expect(drawerOpen()).toBe(false);
  });

  it('closes on the back key, and the next back key leaves the app', () => {
    showHome();
    openDrawer();
    // False means the app used the key itself, here to close the drawer; true means it was left
    // over and leaves the app.
    expect(pressBack()).toBe(false);
    expect(drawerOpen()).toBe(false);
    expect(pressBack()).toBe(true);
  });
});

describe('the About dialog', () => {
  it('shows "About", "1.0.2" and "OK" in the brand colour', () => {
    showHome();
    openDrawer();
    fireEvent.press(screen.getByLabelText('About App'));
    const dialog = within(screen.getByTestId('about-dialog'));
    expect(dialog.getByText('About')).toBeOnTheScreen();
    // Written out and not read from settings.versionText, so a change of version text has to be
    // made here too.
    expect(dialog.getByText('1.0.2')).toBeOnTheScreen();
    expect(dialog.getByText('OK')).toHaveStyle({ color: Kcolor.appColor });
  });

  // The first row looks up "OK" only when called, as no dialog exists while the table is built.
  // dismissals adds the other ways of closing as rows of the same shape.
  it.each([
    ['"OK"', () => fireEvent.press(screen.getByText('OK'))],
    ...dismissals(escape),
  ])('closes on %s and leaves the drawer open beneath', async (_how, close) => {
    showHome();
    openDrawer();
    fireEvent.press(screen.getByLabelText('About App'));
    close();
    await time.until(() => expect(screen.queryByTestId('about-dialog')).toBeNull());
    expect(drawerOpen()).toBe(true);
  });

  it('says "About", takes focus on "OK" and hides the drawer beneath while it is open', async () => {
    showHome();
    openDrawer();
    fireEvent.press(screen.getByLabelText('About App'));
    await focusSettled();
    // "Menu" is the label of the drawer's layer and "About" that of the dialog's, so the list also
    // fixes the order in which they opened.
    expect(talkback.announcements).toEqual(['Menu', 'About']);
    expect(talkback.focused()).toBe('about-ok');
    expect(screen.queryByLabelText('Share')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    await time.until(() => expect(screen.queryByTestId('about-dialog')).toBeNull());
    await focusSettled();
    // Android cannot tell which entry was pressed: focus goes to the drawer's first entry.
    expect(talkback.focused()).toBe('drawer-home');
    expect(screen.getByLabelText('Share')).toBeOnTheScreen();
  });
});

describe('_launchUrl', () => {
  it('opens nothing when the platform cannot open the link', async () => {
    fake.canOpen.mockResolvedValue(false);
    await _launchUrl('https://example.invalid/x');
    // Empty although canOpen was called: the override above replaced the implementation that
    // records. The check on open is what shows that nothing was opened.
    expect(calls).toEqual([]);
    expect(fake.open).not.toHaveBeenCalled();
  });
});
