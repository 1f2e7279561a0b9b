// Builds the object a page sees from a bridge table. The object holds no state and decides
// nothing: requests and one-way messages forward their arguments, pushes add a listener.
import {
  type BridgeObject,
  type BridgeTable,
  isMemberSpec,
  type MemberSpec,
  type StaticSpec,
} from "../shared/bridgeMembers.ts";
import type { PageEnvironment, PageTransport } from "./pageTransport.ts";

export function buildBridgeObject<T extends BridgeTable>(
  table: T,
  transport: PageTransport,
  env: PageEnvironment = {},
): BridgeObject<T> {
  const out: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(table)) {
    if (isMemberSpec(entry)) {
      out[name] = memberOf(entry, transport, env);
      continue;
    }
    const group: Record<string, unknown> = {};
    for (const [member, spec] of Object.entries(entry)) group[member] = memberOf(spec, transport, env);
    out[name] = Object.freeze(group);
  }
  return Object.freeze(out) as BridgeObject<T>;
}

function memberOf(spec: MemberSpec, transport: PageTransport, env: PageEnvironment): unknown {
  switch (spec.kind) {
    case "R": {
      const { channel, prepare } = spec;
      return (...args: unknown[]): Promise<unknown> => {
        try {
          return transport.invoke(channel, prepare ? prepare(args) : args);
        } catch (err) {
          return Promise.reject(err);
        }
      };
    }
    case "M": {
      const { channel } = spec;
      return (...args: unknown[]): void => {
        try {
          transport.send(channel, args);
        } catch {
          // One-way: no failure reaches the page.
        }
      };
    }
    case "P": {
      const { channel, ping } = spec;
      return (callback: (payload?: unknown) => void): (() => void) => {
        // A listener of our own per subscription, so an unsubscribe removes exactly this one
        // even when the page subscribes the same callback twice.
        const listener = ping ? () => callback() : (...args: unknown[]) => callback(args[0]);
        let remove: (() => void) | null = transport.on(channel, listener);
        return () => {
          const r = remove;
          remove = null;
          r?.();
        };
      };
    }
    case "S":
      return staticOf(spec, env);
  }
}

function staticOf(spec: StaticSpec<"platform" | "filePath">, env: PageEnvironment): unknown {
  if (spec.of === "platform") {
    if (typeof env.platform !== "string") throw new Error("bridge: the page environment has no platform");
    return env.platform;
  }
  const lookup = env.pathForFile;
  return (file: Blob): string => {
    try {
      if (lookup) {
        const found = lookup(file);
        if (typeof found === "string" && found) return found;
      }
      // Shells without a lookup put the disk path on the file object itself.
      const own = (file as { path?: unknown } | null)?.path;
      return typeof own === "string" ? own : "";
    } catch {
      return "";
    }
  };
}
