/*
 * Runs the layers of `layers.tsx` over a small page and checks what a screen reader, Escape and
 * the back key meet. `start` renders the fixture and `show` renders it again in the same tree with
 * other flags, so layers open by mounting and close by unmounting while one `Layers` object
 * remembers across both. Both wait for focus to settle, because focus moves are made in timers.
 * The tests then read what the accessibility helper recorded, which elements can be found, and
 * what `pressBack` answers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { Pressable, Text, View } from 'react-native';

import { accessibility } from '../../platform/accessibility';
import { androidAccessibilityInfo, escapeKey, focusSettled } from '../../test/accessibility';
import { pressBack } from '../../test/back_key';
import { letTimePass } from '../../test/time';
import { LayerRank, LayersProvider, useLayers, useModalLayer, usePageRegion, usePageTitleFocus } from './layers';

const talkback = androidAccessibilityInfo();
/** Longer than every try of a focus move. */
const FOCUS_WAIT_MS = 300;
const escape = escapeKey();

type LayerProps = { rank: number; label: string; testID: string; onEscape?: () => void; onBack?: () => boolean };

function Layer({ rank, label, testID, onEscape, onBack = () => true }: LayerProps) {
  const root = useRef<View>(null);
  const first = useRef<View>(null);
  // No `open` is passed, so the hook's default of true holds: the layer is open exactly while it
  // is mounted.
  const props = useModalLayer(root, { rank, label, initialFocus: first, onEscape, onBack });
  return (
    <View ref={root} {...props} testID={testID}>
      <Pressable ref={first} testID={`${testID}-first`} accessibilityRole="button">
        <Text>{label}</Text>
      </Pressable>
    </View>
  );
}

/**
 * A component of its own, so that switching `title` on or off mounts or unmounts the hook, as a
 * page opening or ending would.
 */
function Title({ text }: { text: string }) {
  const title = useRef<Text>(null);
  usePageTitleFocus(title);
  return (
    <Text ref={title} testID="title" role="heading">
      {text}
    </Text>
  );
}

type Shown = {
  dialog?: boolean;
  waiting?: boolean;
  drawer?: boolean;
  title?: boolean;
  onEscape?: () => void;
  onBack?: (layer: string) => boolean;
};

/** A page with a button that opens things, and the layers that may lie over it. */
function Fixture({ dialog, waiting, drawer, title = true, onEscape, onBack = () => true }: Shown) {
  const page = useRef<View>(null);
  const opener = useRef<View>(null);
  const region = usePageRegion(page);
  const layers = useLayers();
  return (
    <View>
      <View ref={page} {...region} testID="page">
        {title ? <Title text="Page title" /> : null}
        <Pressable ref={opener} testID="opener" accessibilityRole="button" onPress={() => layers.markOpener(opener.current)}>
          <Text>Open</Text>
        </Pressable>
      </View>
      {waiting ? (
        <Layer rank={LayerRank.adsLoading} label="Data Loading..." testID="waiting" onBack={() => onBack('waiting')} />
      ) : null}
      {dialog ? (
        <Layer
          rank={LayerRank.dialog}
          label="Watch Ad to Download"
          testID="dialog"
          onEscape={onEscape}
          onBack={() => onBack('dialog')}
        />
      ) : null}
      {/* Made after the dialog, so it would be heard first if the back key went by the order made. */}
      {drawer ? <Layer rank={LayerRank.drawer} label="Menu" testID="drawer" onBack={() => onBack('drawer')} /> : null}
    </View>
  );
}

/**
 * Flags are not merged with the earlier ones: one left out falls back to its default, so
 * `show({})` closes every layer and keeps the title.
 */
async function show(shown: Shown) {
  screen.rerender(
    <LayersProvider>
      <Fixture {...shown} />
    </LayersProvider>,
  );
  await focusSettled();
}

async function start(shown: Shown = {}) {
  render(
    <LayersProvider>
      <Fixture {...shown} />
    </LayersProvider>,
  );
  await focusSettled();
}

describe('modal layers', () => {
  it('hide the page from assistive technology while open, and give it back when closed', async () => {
    await start();
    expect(screen.getByText('Open')).toBeOnTheScreen();
    await show({ dialog: true });
    expect(screen.queryByText('Open')).toBeNull();
    // The page itself is hidden now, so the query has to ask for hidden elements to find it.
    expect(screen.getByTestId('page', { includeHiddenElements: true }).props.importantForAccessibility).toBe('no-hide-descendants');
    expect(screen.getByRole('button', { name: 'Watch Ad to Download' })).toBeOnTheScreen();
    await show({});
    expect(screen.getByText('Open')).toBeOnTheScreen();
  });

  it('say their name, take focus on their first action, and give it back to what opened them', async () => {
    // Without a title the page asks for no focus of its own, so the moves seen here come from the
    // layers.
    await start({ title: false });
    // Android cannot tell where focus is: the opener marks itself when pressed.
    fireEvent.press(screen.getByTestId('opener'));
    await show({ title: false, dialog: true });
    expect(talkback.announcements).toEqual(['Watch Ad to Download']);
    expect(talkback.focused()).toBe('dialog-first');
    await show({ title: false });
    // No layer and no waiting title is left, so the only candidate is the opener that the dialog
    // noted when it was added.
    expect(talkback.focused()).toBe('opener');
  });

  it('leave only the top one reachable; closing it hands focus to the one beneath', async () => {
    await start({ title: false, waiting: true });
    expect(talkback.focused()).toBe('waiting-first');
    await show({ title: false, waiting: true, dialog: true });
    expect(screen.queryByText('Data Loading...')).toBeNull();
    expect(screen.getByText('Watch Ad to Download')).toBeOnTheScreen();
    await show({ title: false, waiting: true });
    expect(screen.getByText('Data Loading...')).toBeOnTheScreen();
    expect(talkback.focused()).toBe('waiting-first');
  });

  it('close on Escape only the top one, and only one that a tap outside closes', async () => {
    const onEscape = jest.fn();
    // The fixture hands `onEscape` to the dialog alone; the waiting layer is on top here and has
    // nothing to call.
    await start({ waiting: true });
    escape.press();
    await show({ waiting: true, dialog: true, onEscape });
    escape.press();
    expect(onEscape).toHaveBeenCalledTimes(1);
    // The waiting layer beneath has no Escape of its own.
    await show({ waiting: true });
    escape.press();
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});

describe('the back key', () => {
  it('goes to the top layer, whatever order the layers were made in, and past them once all have gone', async () => {
    const heard: string[] = [];
    const onBack = (layer: string) => {
      heard.push(layer);
      return true;
    };
    await start({ dialog: true, onBack });
    await show({ dialog: true, drawer: true, onBack });
    // `pressBack` answers false when a layer took the key and true when none did. The drawer is
    // made second but has rank 1 against the dialog's 4, so the dialog hears it.
    expect(pressBack()).toBe(false);
    await show({ drawer: true, onBack });
    expect(pressBack()).toBe(false);
    expect(heard).toEqual(['dialog', 'drawer']);
    await show({ onBack });
    // Closing the last layer removes the shared back key listener, so the list heard stays at two.
    expect(pressBack()).toBe(true);
    expect(heard).toEqual(['dialog', 'drawer']);
  });

  it('goes on past a top layer that does not take it', async () => {
    await start({ waiting: true, onBack: () => false });
    expect(pressBack()).toBe(true);
  });

  it('is no longer heard once the root has gone', async () => {
    const onBack = jest.fn(() => true);
    await start({ dialog: true, onBack });
    // The provider's reset empties the open layers and drops the back key listener; a layer's own
    // cleanup that follows finds itself gone from the list and returns.
    screen.unmount();
    expect(pressBack()).toBe(true);
    expect(onBack).not.toHaveBeenCalled();
  });
});

describe('once the root has gone', () => {
  it.each([
    ['a page', {}],
    ['a page under a layer', { dialog: true }],
  ] as const)('no focus is moved, not even back to what opened %s', async (_, shown) => {
    // A page opened from a tap gives focus back to what was tapped when it ends.
    await start({ title: false });
    fireEvent.press(screen.getByTestId('opener'));
    // The title mounts after the press, so its hook notes the opener as the place to give focus
    // back to at unmount.
    await show({ title: true, ...shown });
    const port = accessibility();
    // `reachable` is asked before any `focus`, so spying on both also catches a try that found no
    // target.
    const asked = [jest.spyOn(port, 'reachable'), jest.spyOn(port, 'focus')];
    try {
      screen.unmount();
      // What the root did while it was there is not the question.
      for (const spy of asked) spy.mockClear();
      // The first try comes at once and three more follow 50 ms apart, about 150 ms in all, so
      // this wait outlasts them.
      await letTimePass(FOCUS_WAIT_MS);
      expect(asked.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
    } finally {
      // Restored even when an expectation fails, or the spies would stay on the port for later
      // tests.
      for (const spy of asked) spy.mockRestore();
    }
  });
});

describe("a page's title", () => {
  it('takes focus when the page opens', async () => {
    await start();
    expect(talkback.focusLog).toEqual(['title']);
  });

  it('waits for the layers over the page to go, then takes focus', async () => {
    // Title and layer mount in one commit. The title decides in a timer, after the layer's effect
    // has added it, and so is kept pending instead of taking focus first.
    await start({ waiting: true });
    expect(talkback.focusLog).toEqual(['waiting-first']);
    await show({});
    // The pending title is tried before the place the layer was opened from.
    expect(talkback.focused()).toBe('title');
  });
});
