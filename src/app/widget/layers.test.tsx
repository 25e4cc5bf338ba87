import { fireEvent, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { Pressable, Text, View } from 'react-native';

import { androidAccessibilityInfo, escapeKey, focusSettled } from '../../test/accessibility';
import { LayerRank, markOpener, useModalLayer, usePageRegion, usePageTitleFocus } from './layers';

const talkback = androidAccessibilityInfo();
const escape = escapeKey();

function Layer({ rank, label, testID, onEscape }: { rank: number; label: string; testID: string; onEscape?: () => void }) {
  const root = useRef<View>(null);
  const first = useRef<View>(null);
  const props = useModalLayer(root, { rank, label, initialFocus: first, onEscape });
  return (
    <View ref={root} {...props} testID={testID}>
      <Pressable ref={first} testID={`${testID}-first`} accessibilityRole="button">
        <Text>{label}</Text>
      </Pressable>
    </View>
  );
}

function Title({ text }: { text: string }) {
  const title = useRef<Text>(null);
  usePageTitleFocus(title);
  return (
    <Text ref={title} testID="title" role="heading">
      {text}
    </Text>
  );
}

type Shown = { dialog?: boolean; waiting?: boolean; title?: boolean; onEscape?: () => void };

/** A page with a button that opens things, and the layers that may lie over it. */
function Fixture({ dialog, waiting, title = true, onEscape }: Shown) {
  const page = useRef<View>(null);
  const opener = useRef<View>(null);
  const region = usePageRegion(page);
  return (
    <View>
      <View ref={page} {...region} testID="page">
        {title ? <Title text="Page title" /> : null}
        <Pressable ref={opener} testID="opener" accessibilityRole="button" onPress={() => markOpener(opener.current)}>
          <Text>Open</Text>
        </Pressable>
      </View>
      {waiting ? <Layer rank={LayerRank.adsLoading} label="Data Loading..." testID="waiting" /> : null}
      {dialog ? <Layer rank={LayerRank.dialog} label="Watch Ad to Download" testID="dialog" onEscape={onEscape} /> : null}
    </View>
  );
}

async function show(shown: Shown) {
  screen.rerender(<Fixture {...shown} />);
  await focusSettled();
}

async function start(shown: Shown = {}) {
  render(<Fixture {...shown} />);
  await focusSettled();
}

describe('modal layers', () => {
  it('hide the page from assistive technology while open, and give it back when closed', async () => {
    await start();
    expect(screen.getByText('Open')).toBeOnTheScreen();
    await show({ dialog: true });
    expect(screen.queryByText('Open')).toBeNull();
    expect(screen.getByTestId('page', { includeHiddenElements: true }).props.importantForAccessibility).toBe('no-hide-descendants');
    expect(screen.getByRole('button', { name: 'Watch Ad to Download' })).toBeOnTheScreen();
    await show({});
    expect(screen.getByText('Open')).toBeOnTheScreen();
  });

  it('say their name, take focus on their first action, and give it back to what opened them', async () => {
    await start({ title: false });
    // Android cannot tell where focus is: the opener marks itself when pressed.
    fireEvent.press(screen.getByTestId('opener'));
    await show({ title: false, dialog: true });
    expect(talkback.announcements).toEqual(['Watch Ad to Download']);
    expect(talkback.focused()).toBe('dialog-first');
    await show({ title: false });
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

describe("a page's title", () => {
  it('takes focus when the page opens', async () => {
    await start();
    expect(talkback.focusLog).toEqual(['title']);
  });

  it('waits for the layers over the page to go, then takes focus', async () => {
    await start({ waiting: true });
    expect(talkback.focusLog).toEqual(['waiting-first']);
    await show({});
    expect(talkback.focused()).toBe('title');
  });
});
