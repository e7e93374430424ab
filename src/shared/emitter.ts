// A small named-event emitter: lists of callbacks per event; `on` returns its own unsubscribe.

export type Listener<T> = (data: T) => void;

export class Emitter<Events extends { [K in keyof Events]: unknown } = Record<string, unknown>> {
  private listeners = new Map<keyof Events, Set<Listener<never>>>();

  on<K extends keyof Events>(event: K, cb: Listener<Events[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(cb as Listener<never>);
    return () => this.off(event, cb);
  }

  off<K extends keyof Events>(event: K, cb: Listener<Events[K]>): void {
    this.listeners.get(event)?.delete(cb as Listener<never>);
  }

  /** Calls every listener in subscription order; one failing listener does not stop the others. */
  emit<K extends keyof Events>(event: K, data: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const cb of [...set]) {
      try {
        (cb as Listener<Events[K]>)(data);
      } catch (err) {
        console.error(`listener of "${String(event)}" failed:`, err);
      }
    }
  }

  listenerCount<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
