/*
 * Checks CountProvider on its own first, then through React, and ends with a new
 * MelborController's starting values. The direct tests need no tree, so they can count listener
 * calls exactly. In the React tests a re-render depends on the version the hook compares, and the
 * instance on the holder that the root keeps in its state.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MelborController } from '../controller/melbor_controller';
import { renderWithApp } from '../test/render';
import { CountProvider, CountProviderRoot, useCountProvider } from './count_provider';

describe('CountProvider', () => {
  it('starts with progress 0 and both flags down', () => {
    const p = new CountProvider();
    expect([p.progress, p.dialogVisible, p.adsLoading]).toEqual([0, false, false]);
  });

  it.each([
    ['isAdsLoading', (p: CountProvider) => p.isAdsLoading(true), { adsLoading: true }],
    ['isDialogvisible', (p: CountProvider) => p.isDialogvisible(true), { dialogVisible: true }],
    ['downloadProgress', (p: CountProvider) => p.downloadProgress(42), { progress: 42 }],
    ['isPackExist', (p: CountProvider) => p.isPackExist(), {}],
  ])('%s notifies on every call, also with an unchanged value', (_name, call, changed) => {
    const p = new CountProvider();
    const heard = jest.fn();
    p.addListener(heard);
    // The second call stores what is already there: progress goes 0, 42, 42 and the listener still
    // hears 2 calls. A setter that skipped equal values would give 1.
    call(p);
    call(p);
    expect(heard).toHaveBeenCalledTimes(2);
    // `changed` is spread over the starting values, so a row also fails when its call touches
    // another field.
    expect({ progress: p.progress, dialogVisible: p.dialogVisible, adsLoading: p.adsLoading }).toEqual({
      progress: 0,
      dialogVisible: false,
      adsLoading: false,
      ...changed,
    });
  });

  it('notifies listeners in registration order', () => {
    const p = new CountProvider();
    const order: string[] = [];
    p.addListener(() => order.push('a'));
    p.addListener(() => order.push('b'));
    p.isPackExist();
    expect(order).toEqual(['a', 'b']);
  });

  it('rebuilds a subscribed screen on isPackExist without changing what it shows', () => {
    let builds = 0;
    function Probe() {
      const p = useCountProvider();
      builds += 1;
      return <Text testID="probe">{`${p.progress} ${p.dialogVisible}`}</Text>;
    }
    const { provider } = renderWithApp(<Probe />);
    // Compared as a difference, so the number of builds during mounting doesn't matter.
    const before = builds;
    act(() => provider.isPackExist());
    expect(builds).toBe(before + 1);
    expect(screen.getByTestId('probe')).toHaveTextContent('0 false');
  });

  it('is made on the first lookup, not when the root is built', () => {
    const create = jest.fn(() => new CountProvider());
    function Looker() {
      useCountProvider();
      return <Text>looked up</Text>;
    }
    const { rerender } = render(<CountProviderRoot create={create}><Text>no lookup</Text></CountProviderRoot>);
    expect(create).not.toHaveBeenCalled();
    // The root keeps its place in the tree, so its holder survives the rerender; both Lookers read
    // that holder, and the second finds the instance the first one made.
    rerender(<CountProviderRoot create={create}><Looker /><Looker /></CountProviderRoot>);
    expect(create).toHaveBeenCalledTimes(1);
  });
});

describe('MelborController', () => {
  it('starts empty at offset 0 expecting more data', () => {
    const c = new MelborController();
    expect([c.modList.length, c.startIndex.value, c.hasMoreData.value]).toEqual([0, 0, true]);
  });
});
