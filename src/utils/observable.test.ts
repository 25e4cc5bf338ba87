/*
 * Checks when Observable and ObservableList notify, and what they hold afterwards.
 */
import { Observable, ObservableList } from './observable';

describe('observable values', () => {
  // The last column counts notifications: from 1, writing 2, 3, 3, 1 gives 3, because the second 3
  // is already held.
  it.each([
    ['a changed value notifies', 1, [2], 1],
    ['the value it holds notifies no one', 1, [1], 0],
    ['each change notifies once', 1, [2, 3, 3, 1], 3],
  ])('Observable: %s', (_case, initial, writes, notifications) => {
    const value = new Observable(initial);
    const heard = jest.fn();
    value.subscribe(heard);
    for (const next of writes) value.value = next;
    expect(heard).toHaveBeenCalledTimes(notifications);
    expect(value.value).toBe(writes[writes.length - 1]);
  });

  it('ObservableList: a page notifies and makes a new array, an empty page does neither', () => {
    const list = new ObservableList<string>();
    const heard = jest.fn();
    list.subscribe(heard);
    const before = list.value;
    list.addAll([]);
    expect([heard.mock.calls.length, list.value]).toEqual([0, before]);
    list.addAll(['a', 'b']);
    list.addAll(['c']);
    expect(heard).toHaveBeenCalledTimes(2);
    // A new array identity is what lets useSyncExternalStore see the append; changing the old
    // array in place would not re-render readers.
    expect([list.length, list.at(2), list.value === before]).toEqual([3, 'c', false]);
  });
});
