// A tiny external store, read by the layer host through useSyncExternalStore.
import { Emitter } from '../../utils/emitter';

export type Store<T> = {
  get(): T;
  /** Stores `next` and notifies, also when it is the value held already. */
  set(next: T): void;
  subscribe(listener: () => void): () => void;
};

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const changes = new Emitter();
  return {
    get: () => value,
    set(next) {
      value = next;
      changes.emit();
    },
    subscribe: changes.subscribe,
  };
}
