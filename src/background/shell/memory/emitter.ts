import type { Unsubscribe } from '../port';

/**
 * A small typed event emitter for the memory shell. Listeners run synchronously in the order they
 * were added; a listener added or removed during an emit takes effect from the next emit.
 */
export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<(arg: never) => void>>();

  on<E extends keyof Events>(event: E, listener: (arg: Events[E]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (arg: never) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<E extends keyof Events>(event: E, listener: (arg: Events[E]) => void): Unsubscribe {
    const off = this.on(event, (arg) => {
      off();
      listener(arg);
    });
    return off;
  }

  emit<E extends keyof Events>(event: E, arg: Events[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      (listener as (value: Events[E]) => void)(arg);
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A cancellable event (`close`, `before-quit`, `will-quit`). */
export function cancellableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
