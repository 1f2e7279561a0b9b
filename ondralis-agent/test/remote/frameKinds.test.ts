// The controller frame table: each kind drives its one callback with the frame's own values.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CONTROLLER_FRAME_KINDS,
  type ControllerFrame,
  isControllerFrame,
  runControllerFrame,
} from "../../src/remote/frameKinds.ts";
import type { RelayCallbacks } from "../../src/types.ts";

/** Callbacks that record every call as [name, ...args]. */
function recorder(): { cb: RelayCallbacks; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const cb = new Proxy({} as RelayCallbacks, {
    get:
      (_t, name) =>
      (...args: unknown[]) =>
        calls.push([String(name), ...args]),
  });
  return { cb, calls };
}

const cases: [ControllerFrame, unknown[]][] = [
  [{ type: "approval-response", id: "a1", decision: "always" }, ["onApprovalResponse", "a1", "always"]],
  [{ type: "approval-response", id: "a2", decision: "sure" }, ["onApprovalResponse", "a2", "deny"]],
  [{ type: "interrupt" }, ["onInterrupt"]],
  [{ type: "no-quarter", on: true }, ["onNoQuarter", true]],
  [{ type: "privacy", off: false }, ["onPrivacy", false]],
  [{ type: "command", text: "/help" }, ["onCommand", "/help"]],
  [{ type: "select-response", id: "s", value: null }, ["onSelectResponse", "s", null]],
  [{ type: "input-response", id: "i", value: "v" }, ["onInputResponse", "i", "v"]],
  [{ type: "extensions-list" }, ["onExtensionsList"]],
  [{ type: "extensions-add", source: "pkg", sig: "g", ts: 3 }, ["onExtensionsAdd", "pkg", "g", 3]],
  [{ type: "extensions-remove", source: "pkg" }, ["onExtensionsRemove", "pkg", undefined, undefined]],
  [{ type: "skills-list" }, ["onSkillsList"]],
  [
    { type: "skills-create", skill: { name: "n", description: "", instructions: "" } },
    ["onSkillCreate", { name: "n", description: "", instructions: "" }, undefined, undefined],
  ],
  [{ type: "skills-delete", name: "n", ts: 1 }, ["onSkillDelete", "n", undefined, 1]],
  [
    { type: "skills-set-enabled", name: "n", enabled: false },
    ["onSkillSetEnabled", "n", false, undefined, undefined],
  ],
  [{ type: "files-search", id: "f", query: "q" }, ["onFilesSearch", "f", "q"]],
  [{ type: "cargo-saved", id: "c", result: { ok: true } }, ["onCargoSaved", "c", { ok: true }]],
  [{ type: "chart-result", id: "c", result: {} }, ["onChartResult", "c", {}]],
  [{ type: "library-saved", id: "l", result: {} }, ["onLibrarySaved", "l", {}]],
  [{ type: "terminate" }, ["onTerminate"]],
];

describe("controller frame kinds", () => {
  for (const [frame, want] of cases) {
    test(`${frame.type} drives ${String(want[0])} once with its values`, () => {
      const { cb, calls } = recorder();
      runControllerFrame(cb, frame);
      assert.deepEqual(calls, [want]);
    });
  }

  test("every kind of the table has a case above, and only ending the session does not drive it", () => {
    assert.deepEqual(new Set(cases.map(([f]) => f.type)), new Set(Object.keys(CONTROLLER_FRAME_KINDS)));
    const passive = Object.entries(CONTROLLER_FRAME_KINDS).filter(([, e]) => !e.drives);
    assert.deepEqual(
      passive.map(([k]) => k),
      ["terminate"],
    );
  });

  test("the kinds each transport handles itself, and unknown kinds, are not the table's", () => {
    for (const type of ["attach", "detach", "prompt", "toString", "constructor", "nope"]) {
      assert.equal(isControllerFrame({ type }), false, type);
    }
  });
});
