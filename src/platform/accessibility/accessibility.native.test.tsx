import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { View } from 'react-native';

import { androidAccessibilityInfo } from '../../test/accessibility';
import { recordDiagnostics } from '../../test/diagnostics';
import { platformAccessibility as port } from './accessibility.native';

const talkback = androidAccessibilityInfo();
const diag = recordDiagnostics();

describe('the Android accessibility port', () => {
  it('moves TalkBack to a view on screen with a focus event', () => {
    const target = createRef<View>();
    render(
      <View testID="outer">
        <View ref={target} testID="target" />
      </View>,
    );
    port.focus(target.current!);
    expect(talkback.focusLog).toEqual(['target']);
  });

  it('skips a view that has gone, with a console line instead of a failure', () => {
    const target = createRef<View>();
    render(<View ref={target} testID="target" />);
    // Taken before unmounting, because React sets the ref back to null when the view goes.
    const gone = target.current!;
    screen.unmount();
    expect(() => port.focus(gone)).not.toThrow();
    expect(talkback.focusLog).toEqual([]);
    expect(diag.consoleLines()).toEqual(['Accessibility focus not moved: Error: Unable to find viewState view for tag']);
  });

  it('announces a layer only while a screen reader is on', () => {
    port.announce('Watch Ad to Download');
    // The reader is on at the start, so the first announcement is recorded and only the second is
    // dropped.
    talkback.setScreenReader(false);
    port.announce('About');
    expect(talkback.announcements).toEqual(['Watch Ad to Download']);
  });

  it.each([
    ['hidden', port.hiddenProps(true), { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true }],
    ['shown', port.hiddenProps(false), { importantForAccessibility: 'auto', accessibilityElementsHidden: false }],
    ['decorative', port.decorativeProps(), { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true }],
    // role="dialog" and aria-modal have no Android counterpart: the layer announces itself instead.
    ['a dialog', port.dialogProps('About'), {}],
  ])('gives Android props for %s', (_case, props, expected) => {
    // The dialog case expects an empty object, so web-only props passed through to Android would
    // fail.
    expect(props).toEqual(expected);
  });
});
