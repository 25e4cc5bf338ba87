// The controller registry: one instance per type, registered at start-up and found by type.

type Ctor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Ctor<unknown>, unknown>();

export const registry = {
  put<T>(type: Ctor<T>, instance: T): T {
    instances.set(type, instance);
    return instance;
  },
  /** Throws when nothing was registered: a missing controller is a start-up fault. */
  find<T>(type: Ctor<T>): T {
    const found = instances.get(type);
    if (found === undefined) throw new Error(`No ${type.name} registered`);
    return found as T;
  },
  has<T>(type: Ctor<T>): boolean {
    return instances.has(type);
  },
  /** For tests: forget every registration. */
  clear(): void {
    instances.clear();
  },
};
