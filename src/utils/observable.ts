import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** A value whose every change notifies its subscribers, read in React through `useObservable`. */
export class Observable<T> {
  private listeners = new Set<Listener>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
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
