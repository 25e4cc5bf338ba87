// The one publish/subscribe mechanism of the app: the shared screen state, the observable
// values, the layers and the diagnostic channels all notify through it.

type Subscription<Args extends unknown[]> = { listener: (...args: Args) => void; active: boolean };

/**
 * Calls its listeners on every `emit`, at once and in the order they subscribed. Each
 * `subscribe` is a subscription of its own, also for a listener already subscribed. A
 * listener unsubscribed during an emit is not called after that; one subscribed during
 * an emit hears the next one. A listener that throws ends the emit with its error.
 */
export class Emitter<Args extends unknown[] = []> {
  private subscriptions = new Set<Subscription<Args>>();
  private emits = 0;

  /** Changes on every emit: a snapshot for `useSyncExternalStore` that differs after each notification. */
  get version(): number {
    return this.emits;
  }

  subscribe = (listener: (...args: Args) => void): (() => void) => {
    const subscription = { listener, active: true };
    this.subscriptions.add(subscription);
    return () => {
      subscription.active = false;
      this.subscriptions.delete(subscription);
    };
  };

  emit(...args: Args): void {
    this.emits += 1;
    for (const subscription of [...this.subscriptions]) {
      if (subscription.active) subscription.listener(...args);
    }
  }
}
