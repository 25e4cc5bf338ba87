import { useSyncExternalStore } from 'react';

import { Emitter } from './emitter';

/**
 * A value whose every change notifies its subscribers, read in React through `useObservable`.
 * Setting the value it holds already is no change and notifies no one.
 */
export class Observable<T> {
  private readonly changes = new Emitter();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.emit();
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
}

/** A list that only grows by whole pages; each append makes a new array so readers re-render. */
export class ObservableList<T> extends Observable<readonly T[]> {
  constructor() {
    super([]);
  }

  get length(): number {
    return this.value.length;
  }

  at(index: number): T | undefined {
    return this.value[index];
  }

  addAll(items: readonly T[]): void {
    if (items.length === 0) return;
    this.value = [...this.value, ...items];
  }
}

export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, () => observable.value, () => observable.value);
}
