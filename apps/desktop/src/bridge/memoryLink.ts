// An in-process bridge link: a page transport wired to a main registrar, for tests and the fake
// shell. Calls are delivered asynchronously and in the order the page made them, as over IPC.
import type { MainRegistrar } from "./mainRegistry.ts";
import type { PageTransport } from "./pageTransport.ts";

export interface MemoryLink<Ctx> {
  transport: PageTransport;
  registrar: MainRegistrar<Ctx>;
  /** Delivers a push to the page's listeners of one channel. */
  push(channel: string, ...args: unknown[]): void;
  /** How many listeners the page holds on a channel. */
  listenerCount(channel: string): number;
}

export function createMemoryLink<Ctx>(ctx: Ctx): MemoryLink<Ctx> {
  const handlers = new Map<string, (ctx: Ctx, args: unknown[]) => unknown>();
  const listeners = new Map<string, (ctx: Ctx, args: unknown[]) => void>();
  const pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Copies arguments the way a structured-clone IPC would, so no object is shared across the link.
  const carry = (args: unknown[]): unknown[] => structuredClone(args);

  const registrar: MainRegistrar<Ctx> = {
    handle(channel, fn) {
      if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
      handlers.set(channel, fn);
    },
    on(channel, fn) {
      if (listeners.has(channel)) throw new Error(`a listener for "${channel}" is already registered`);
      listeners.set(channel, fn);
    },
  };

  const transport: PageTransport = {
    invoke(channel, args) {
      const sent = carry(args);
      return Promise.resolve().then(async () => {
        const fn = handlers.get(channel);
        if (!fn) throw new Error(`No handler registered for "${channel}"`);
        try {
          return carry([await fn(ctx, sent)])[0];
        } catch (err) {
          // Only the message crosses, as with the shell's IPC.
          throw new Error(err instanceof Error ? err.message : String(err));
        }
      });
    },
    send(channel, args) {
      const sent = carry(args);
      queueMicrotask(() => listeners.get(channel)?.(ctx, sent));
    },
    on(channel, listener) {
      const set = pageListeners.get(channel) ?? new Set();
      pageListeners.set(channel, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };

  return {
    transport,
    registrar,
    push(channel, ...args) {
      for (const l of [...(pageListeners.get(channel) ?? [])]) l(...carry(args));
    },
    listenerCount: (channel) => pageListeners.get(channel)?.size ?? 0,
  };
}
