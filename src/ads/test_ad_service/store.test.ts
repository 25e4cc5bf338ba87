/*
 * Checks that a store notifies on each set without comparing values, and that a stopped listener
 * hears nothing more although the value still changes.
 */
import { createStore } from './store';

describe('createStore', () => {
  it('notifies on every set, also with the value it holds', () => {
    const store = createStore('idle');
    const heard = jest.fn();
    const stop = store.subscribe(heard);
    store.set('idle');
    store.set('loaded');
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    store.set('idle');
    expect([heard.mock.calls.length, store.get()]).toEqual([2, 'idle']);
  });
});
