// The port's event sources over the shell's own objects.
//
// Each adapted object keeps its own listener lists and subscribes to the shell's event only while
// at least one port listener wants it. That matters where the mere presence of a listener changes
// what the shell does: with a `window-all-closed` listener the shell no longer quits on its own,
// so the adapter must not hold one that the application never asked for.
//
// Listeners run synchronously inside the shell's emit, so a listener that calls `preventDefault()`
// on a preventable event cancels the shell's default action as it would without the adapter.
import type { Emitter, ShellEvent } from "../shell.ts";

type Fn = (...args: never) => unknown;

/**
 * Per event, how to subscribe to the shell's matching event: given `fire`, which calls every port
 * listener with the port's arguments, subscribe and answer the function that unsubscribes.
 */
export type Hookups<Events extends { [K in keyof Events]: Fn }> = {
  [K in keyof Events]?: (fire: (...args: Parameters<Events[K]>) => void) => () => void;
};

interface Entry {
  listener: Fn;
  once: boolean;
}

export class PortEmitter<Events extends { [K in keyof Events]: Fn }> implements Emitter<Events> {
  readonly #hookups: Hookups<Events>;
  readonly #listeners = new Map<keyof Events, Entry[]>();
  readonly #detach = new Map<keyof Events, () => void>();

  constructor(hookups: Hookups<Events>) {
    this.#hookups = hookups;
  }

  on<K extends keyof Events & string>(event: K, listener: Events[K]): this {
    return this.#add(event, listener, false);
  }

  once<K extends keyof Events & string>(event: K, listener: Events[K]): this {
    return this.#add(event, listener, true);
  }

  off<K extends keyof Events & string>(event: K, listener: Events[K]): this {
    const list = this.#listeners.get(event);
    if (!list) return this;
    // Like Node's emitters: the most recently added registration of that function goes.
    const at = list.map((e) => e.listener).lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.#release(event);
    return this;
  }

  /** Calls the port listeners of `event` directly, for events that the adapter raises itself. */
  protected emitPort<K extends keyof Events & string>(event: K, ...args: Parameters<Events[K]>): void {
    this.#dispatch(event, args);
  }

  #add<K extends keyof Events & string>(event: K, listener: Events[K], once: boolean): this {
    const list = this.#listeners.get(event) ?? [];
    list.push({ listener, once });
    this.#listeners.set(event, list);
    if (!this.#detach.has(event)) {
      const hookup = this.#hookups[event];
      if (hookup)
        this.#detach.set(
          event,
          hookup((...args) => this.#dispatch(event, args)),
        );
    }
    return this;
  }

  #dispatch(event: keyof Events, args: readonly unknown[]): void {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return;
    // A snapshot: listeners added or removed while the event runs take effect from the next one.
    for (const entry of [...list]) {
      if (entry.once) {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      }
      Reflect.apply(entry.listener, undefined, args);
    }
    if (list.length === 0 && this.#listeners.get(event) === list) this.#release(event);
  }

  #release(event: keyof Events): void {
    this.#listeners.delete(event);
    const detach = this.#detach.get(event);
    this.#detach.delete(event);
    detach?.();
  }
}

/** The shell's preventable event as a port event with extra parameters; prevention goes through. */
export function withParams<P extends object>(
  native: { preventDefault: () => void; readonly defaultPrevented: boolean },
  params: P,
): ShellEvent<P> {
  return {
    ...params,
    preventDefault: () => native.preventDefault(),
    get defaultPrevented() {
      return native.defaultPrevented;
    },
  };
}
