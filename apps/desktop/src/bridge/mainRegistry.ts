// Main-process side of a bridge table: registers the handlers that are given (features register
// their own groups when they are wired) and names the channel of each push.
import {
  type BridgeHandlers,
  type BridgePushers,
  type BridgeTable,
  isMemberSpec,
  listMembers,
  type MemberSpec,
  type PushPath,
  type PushPayload,
} from "../shared/bridgeMembers.ts";
import { messageOf } from "../shared/results.ts";

/**
 * The shell's side of the bridge transport. `Ctx` is the caller context the shell hands over with
 * every call (the sending page and frame); handlers use it to act on the sender's own window.
 */
export interface MainRegistrar<Ctx> {
  /** Answers requests on one channel; a thrown error or rejection fails the page's promise. */
  handle(channel: string, fn: (ctx: Ctx, args: unknown[]) => unknown): void;
  /** Listens for one-way messages on one channel. */
  on(channel: string, fn: (ctx: Ctx, args: unknown[]) => void): void;
}

type AnyHandler<Ctx> = (ctx: Ctx, ...args: unknown[]) => unknown;

/** Deeply partial: register any subset of members, group by group. */
export type PartialHandlers<T extends BridgeTable, Ctx> = {
  [K in keyof BridgeHandlers<T, Ctx>]?: BridgeHandlers<T, Ctx>[K] extends (...a: never[]) => unknown
    ? BridgeHandlers<T, Ctx>[K]
    : Partial<BridgeHandlers<T, Ctx>[K]>;
};

/**
 * Registers each given handler on its member's channel and answers the channels registered.
 * A handler for a name the table lacks, or for a push or static member, is a wiring fault and throws.
 */
export function registerBridge<T extends BridgeTable, Ctx>(
  table: T,
  registrar: MainRegistrar<Ctx>,
  handlers: PartialHandlers<T, Ctx>,
): string[] {
  const registered: string[] = [];
  const add = (path: string, spec: MemberSpec | undefined, fn: unknown): void => {
    if (fn === undefined) return;
    if (typeof fn !== "function") throw new Error(`bridge: the handler of ${path} is not a function`);
    const handler = fn as AnyHandler<Ctx>;
    if (spec?.kind === "R") {
      registrar.handle(spec.channel, (ctx, args) => handler(ctx, ...args));
    } else if (spec?.kind === "M") {
      const channel = spec.channel;
      registrar.on(channel, (ctx, args) => {
        try {
          const result = handler(ctx, ...args);
          if (result instanceof Promise) result.catch((err) => logOneWay(channel, err));
        } catch (err) {
          logOneWay(channel, err);
        }
      });
    } else {
      throw new Error(`bridge: ${path} is not a request or one-way member`);
    }
    registered.push(spec.channel);
  };

  for (const [name, value] of Object.entries(handlers as Record<string, unknown>)) {
    const entry = table[name];
    if (entry === undefined) throw new Error(`bridge: no member ${name}`);
    if (isMemberSpec(entry)) {
      add(name, entry, value);
      continue;
    }
    if (value === undefined) continue;
    if (typeof value !== "object" || value === null) throw new Error(`bridge: ${name} is a group`);
    for (const [member, fn] of Object.entries(value)) {
      const spec = entry[member];
      if (spec === undefined) throw new Error(`bridge: no member ${name}.${member}`);
      add(`${name}.${member}`, spec, fn);
    }
  }
  return registered;
}

function logOneWay(channel: string, err: unknown): void {
  console.error(`[bridge] ${channel} failed: ${messageOf(err)}`);
}

/** The channel of a push member, by its dotted path ("onSessions", "relay.onMessage"). */
export function pushChannel<T extends BridgeTable>(table: T, path: PushPath<T>): string {
  const row = listMembers(table).find((r) => r.path === path);
  if (row?.spec.kind !== "P") throw new Error(`bridge: ${String(path)} is not a push member`);
  return row.spec.channel;
}

/**
 * Typed pushers for one page: `send` is how the caller reaches that page (and checks that it is
 * still there). A ping sends no payload.
 */
export function makePushers<T extends BridgeTable>(
  table: T,
  send: (channel: string, ...args: unknown[]) => void,
): BridgePushers<T> {
  const out: Record<string, unknown> = {};
  for (const { path, spec } of listMembers(table)) {
    if (spec.kind !== "P") continue;
    const { channel, ping } = spec;
    const pusher = ping ? () => send(channel) : (payload: unknown) => send(channel, payload);
    const dot = path.indexOf(".");
    if (dot < 0) out[path] = pusher;
    else {
      const group = path.slice(0, dot);
      if (!out[group]) out[group] = {};
      (out[group] as Record<string, unknown>)[path.slice(dot + 1)] = pusher;
    }
  }
  return out as BridgePushers<T>;
}

/** Re-exported so a caller can name a push's payload type next to its channel. */
export type { PushPath, PushPayload };
