// The event plumbing shared by every object of the browser adapter: typed listeners added with
// on/once and removed with off, and the shell's preventable event record.
import type { ShellEvent } from "../shell.ts";

type AnyListener = (...args: never[]) => unknown;
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;

/** A preventable event carrying `params`. */
export function shellEvent<Params extends object = object>(params?: Params): ShellEvent<Params> {
  let prevented = false;
  const event = {
    ...(params ?? {}),
    preventDefault: () => {
      prevented = true;
    },
  };
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented, enumerable: true });
  return event as ShellEvent<Params>;
}

/**
 * Listeners in the order they were added. Unlike Node's EventEmitter an "error" event with no
 * listener is simply dropped, and a listener that throws is logged without stopping the others.
 */
export class Emitter<Events> {
  readonly #listeners = new Map<string, Array<{ fn: AnyListener; once: boolean }>>();

  on<K extends keyof Events & string>(event: K, listener: Events[K]): this {
    this.#add(event, listener as AnyListener, false);
    return this;
  }

  once<K extends keyof Events & string>(event: K, listener: Events[K]): this {
    this.#add(event, listener as AnyListener, true);
    return this;
  }

  off<K extends keyof Events & string>(event: K, listener: Events[K]): this {
    const list = this.#listeners.get(event);
    const at = list?.findIndex((l) => l.fn === (listener as AnyListener)) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    return this;
  }

  listenerCount(event: keyof Events & string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener; answers whether there was any. */
  emit<K extends keyof Events & string>(event: K, ...args: ArgsOf<Events[K]>): boolean {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      }
      try {
        (entry.fn as (...a: unknown[]) => unknown)(...args);
      } catch (err) {
        console.error(`[browser] a listener of "${event}" failed:`, err);
      }
    }
    return true;
  }

  #add(event: string, fn: AnyListener, once: boolean): void {
    const list = this.#listeners.get(event) ?? [];
    list.push({ fn, once });
    this.#listeners.set(event, list);
  }
}
