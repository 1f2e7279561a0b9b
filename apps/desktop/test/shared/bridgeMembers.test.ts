/*
 * Checks the bridge tables when the tests run and the types derived from them when the code is
 * compiled. The tests flatten each table through `listMembers` into path and spec pairs and look
 * at the kinds, channels and push names. The type checks at the end have no effect at run time:
 * they only have to compile.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type BridgeTable,
  listMembers,
  ONDRALIS_BRIDGE,
  type OndralisBridge,
  type OndralisHandlers,
  QUICK_ASK_BRIDGE,
  type QuickAskBridge,
} from "../../src/shared/bridgeMembers.ts";

const tables: [string, BridgeTable][] = [
  ["ondralis", ONDRALIS_BRIDGE],
  ["quickAsk", QUICK_ASK_BRIDGE],
];

describe("bridge member tables", () => {
  it("give every call member a channel of its own, named after the object and the member's path", () => {
    // One set spans both tables, so a channel may not be used twice across them either.
    const seen = new Set<string>();
    for (const [object, table] of tables) {
      for (const { path, spec } of listMembers(table)) {
        assert.ok(["R", "M", "P", "S"].includes(spec.kind), `${object}.${path} has kind ${spec.kind}`);
        if (spec.kind === "S") continue;
        // With a string pattern `replace` changes the first dot only: path `a.b` of `ondralis`
        // must have channel `ondralis:a:b`.
        assert.equal(spec.channel, `${object}:${path.replace(".", ":")}`);
        assert.ok(!seen.has(spec.channel), `duplicate channel ${spec.channel}`);
        seen.add(spec.channel);
      }
    }
  });

  it("name every push on…", () => {
    const pushes = listMembers(ONDRALIS_BRIDGE).filter((r) => r.spec.kind === "P");
    assert.ok(
      pushes.every((r) => /(^|\.)on[A-Z]/.test(r.path)),
      "every push is named on…",
    );
  });
});

// Compile-time checks of the derived types: tsc fails the build when they drift.
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * An `Equal` that resolves to `false` makes its slot reject the literal `true`, which is the
 * compile error wanted.
 */
const typeChecks: [
  Equal<Parameters<OndralisBridge["newLocalSession"]>, [opts?: { cwd?: string | null }]>,
  Equal<Parameters<OndralisHandlers<"ctx">["newLocalSession"]>, ["ctx", { cwd?: string | null }]>,
  Equal<
    ReturnType<OndralisBridge["windowControls"]["toggleMaximize"]>,
    Promise<import("../../src/shared/bridgeMembers.ts").ChromeState>
  >,
  Equal<Parameters<OndralisBridge["onQuickAsk"]>[0], () => void>,
  Equal<OndralisBridge["os"], string>,
  Equal<ReturnType<QuickAskBridge["close"]>, void>,
] = [true, true, true, true, true, true];
void typeChecks;
