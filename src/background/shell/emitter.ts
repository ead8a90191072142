import type { Unsubscribe } from './port';

/**
 * A small typed event emitter for the shell adapters. Listeners run synchronously in the order they
 * were added; one added or removed during an emit takes effect from the next emit. With
 * `onListenerError`, a throwing listener is reported there and the others still run; without it,
 * the error reaches the emitter's caller (the memory shell wants tests to see it).
 */
export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<(arg: never) => void>>();

  constructor(private readonly onListenerError?: (event: string, error: unknown) => void) {}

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
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      if (!this.onListenerError) {
        (listener as (value: Events[E]) => void)(arg);
        continue;
      }
      try {
        (listener as (value: Events[E]) => void)(arg);
      } catch (error) {
        this.onListenerError(String(event), error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** An event a listener may cancel (window close, before-quit, will-quit). */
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
