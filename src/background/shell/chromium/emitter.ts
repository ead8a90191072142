import type { Unsubscribe } from '../port';

/** A small typed event emitter; a throwing listener is logged and does not stop the others. */
export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<(arg: never) => void>>();

  on<E extends keyof Events>(event: E, listener: (arg: Events[E]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (arg: never) => void);
    return () => void set.delete(listener as (arg: never) => void);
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
      try {
        (listener as (arg: Events[E]) => void)(arg);
      } catch (error) {
        console.error(`listener of ${String(event)} failed:`, error);
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** An event a listener may cancel (window close, before-quit, will-quit). */
export function cancellable(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}
