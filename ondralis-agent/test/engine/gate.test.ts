/*
 * Checks the permission gate, the model registry and the event adapter directly, with no session
 * or server around them. The gate is tested in two stages: first the decision that mode, tool kind
 * and settings give without a question, then the asking itself, through a fake controller that
 * records which side was asked. The registry reads real models.json files from temporary folders,
 * which are removed even when an assertion fails. The adapter is fed a fixed list of raw events
 * and judged by the whole list that comes out.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createEngineEventAdapter } from "../../src/bridge/engineAdapter.ts";
import { ModelRegistry } from "../../src/engine/models.ts";
import type { GateCall, ToolKind } from "../../src/engine/types.ts";
import {
  createPermissionGate,
  decideWithoutAsking,
  type GateController,
  NobodyToAsk,
} from "../../src/permissions/gate.ts";
import type { ApprovalDecision } from "../../src/types.ts";

describe("the gate's decision before asking", () => {
  // Plan mode refuses edits and commands outright instead of asking, and a mode the gate does not
  // know falls back to a question, not to permission.
  const table: Array<[string, ToolKind, "allow" | "deny" | "ask"]> = [
    ["default", "read", "allow"],
    ["default", "edit", "ask"],
    ["default", "exec", "ask"],
    ["acceptEdits", "edit", "allow"],
    ["acceptEdits", "exec", "ask"],
    ["plan", "read", "allow"],
    ["plan", "edit", "deny"],
    ["plan", "exec", "deny"],
    ["bypass", "exec", "allow"],
    ["bypass", "other", "allow"],
    ["no-such-mode", "edit", "ask"],
  ];
  for (const [mode, kind, expected] of table) {
    test(`${mode} / ${kind} → ${expected}`, () => {
      // The allowlist is empty and skipAll is off, so the mode and the kind of tool alone decide.
      assert.equal(
        decideWithoutAsking({ tool: "t", kind }, { mode, allowlist: [], skipAll: false }).kind,
        expected,
      );
    });
  }

  test("no-quarter skips every question but does not lift plan mode", () => {
    // The table above has "ask" for default and exec; skipAll turns just that into "allow". The
    // "deny" of plan mode below has to be settled before skipAll is looked at.
    assert.equal(
      decideWithoutAsking({ tool: "bash", kind: "exec" }, { mode: "default", allowlist: [], skipAll: true })
        .kind,
      "allow",
    );
    assert.equal(
      decideWithoutAsking({ tool: "bash", kind: "exec" }, { mode: "plan", allowlist: [], skipAll: true })
        .kind,
      "deny",
    );
  });
});

/**
 * Builds a controller whose remote side gives the answer passed in and whose local side always
 * denies. The two sides differ so that a test can tell from the result, as well as from the asked
 * list, who was consulted.
 */
function controller(
  answer: () => Promise<ApprovalDecision>,
  remote = true,
): GateController & { asked: string[] } {
  // The gate's questions push to this same array, so a test can read it after the check.
  const asked: string[] = [];
  return {
    asked,
    getMode: () => "default",
    setMode: () => {},
    allowlist: [],
    allowedOutsideRoots: [],
    cwd: "/",
    localAsk: async () => {
      asked.push("local");
      return "deny";
    },
    remoteAsk: async () => {
      asked.push("remote");
      return answer();
    },
    getRemote: () => remote,
    getNoQuarter: () => false,
    getSkipAllPermissions: () => false,
  };
}

const call: GateCall = {
  tool: "bash",
  kind: "exec",
  input: { command: "ls" },
  title: "Run a command",
  detail: "ls",
};

describe("asking", () => {
  test("'always' is remembered for the session by tool name", async () => {
    const c = controller(async () => "always");
    const gate = createPermissionGate(c);
    const signal = new AbortController().signal;
    // The first check asks remotely, gets "always" and puts "bash" on the allowlist. The second
    // finds it there, so asked still has one entry after two checks. The tool's name is what is
    // stored, not the command.
    assert.deepEqual(await gate.check(call, signal), { allow: true });
    assert.deepEqual(await gate.check(call, signal), { allow: true });
    assert.deepEqual(c.asked, ["remote"]);
    assert.deepEqual(c.allowlist, ["bash"]);
  });

  test("without a remote controller the local ask answers", async () => {
    // The remote answer would be "allow", so the refusal below can only have come from the local
    // side.
    const local = controller(async () => "allow", false);
    assert.deepEqual(await createPermissionGate(local).check(call, new AbortController().signal), {
      allow: false,
      reason: "denied by user",
    });
    assert.deepEqual(local.asked, ["local"]);
  });

  // A "no" that nobody gave never reads to the model as the user's.
  const refusals: [string, () => Promise<ApprovalDecision>, string][] = [
    ["the person says no", async () => "deny", "denied by user"],
    [
      "nobody could be asked",
      async () => {
        // The gate tells this error class from others: here its message follows "nobody could be
        // asked", while the plain Error below is reported as a question that failed.
        throw new NobodyToAsk("there is no terminal to ask on");
      },
      "denied: nobody could be asked for approval (there is no terminal to ask on)",
    ],
    [
      "the question itself fails",
      async () => {
        throw new Error("relay gone");
      },
      "denied: the approval could not be asked (relay gone)",
    ],
  ];
  for (const [name, answer, reason] of refusals) {
    test(`a refusal when ${name} tells the model so`, async () => {
      const gate = createPermissionGate(controller(answer));
      // A question that throws must still resolve to a refusal with a reason. If check rejected
      // instead, the model would get no explanation to work with.
      assert.deepEqual(await gate.check(call, new AbortController().signal), { allow: false, reason });
    });
  }

  test("stopping the turn withdraws a pending question", async () => {
    // This question never settles, so the abort signal is all that can end the check; a gate that
    // ignored it would leave the test waiting.
    const c = controller(() => new Promise<ApprovalDecision>(() => {}));
    const ac = new AbortController();
    // Not awaited yet, so the abort arrives while the question is open.
    const pending = createPermissionGate(c).check(call, ac.signal);
    ac.abort();
    assert.equal((await pending).allow, false);
  });
});

describe("models.json providers and keys", () => {
  test("apiKey names an environment variable when written in capitals, else it is the key", () => {
    const dir = mkdtempSync(join(tmpdir(), "engine-models-"));
    try {
      writeFileSync(
        join(dir, "models.json"),
        JSON.stringify({
          providers: {
            env: { baseUrl: "http://x/v1/", apiKey: "MY_KEY", models: [{ id: "a" }] },
            dollar: { baseUrl: "http://x", apiKey: "$OTHER_KEY", models: [{ id: "b" }] },
            literal: { baseUrl: "http://x", apiKey: "guest-key", models: [{ id: "c" }] },
            none: { baseUrl: "http://x", models: [{ id: "d" }] },
          },
        }),
      );
      // The environment is handed in, so the result does not depend on the machine's own
      // variables. MY_KEY resolves to "k1", the leading "$" of $OTHER_KEY is dropped before the
      // lookup, and a value of one space counts as no key at all.
      const registry = new ModelRegistry({ agentDir: dir, env: { MY_KEY: "k1", OTHER_KEY: " " } });
      assert.equal(registry.credentialFor("env")?.key, "k1");
      assert.equal(registry.credentialFor("dollar"), null);
      assert.equal(registry.credentialFor("literal")?.key, "guest-key");
      assert.equal(registry.credentialFor("none"), null);
      // A model is offered only when its provider has a credential, which leaves out "b" with its
      // blank key and "d" with none.
      assert.deepEqual(
        registry.getAvailable().map((m) => `${m.provider}/${m.id}`),
        ["env/a", "literal/c"],
      );
      // The slash at the end of the configured address is cut, so a path can be appended without
      // doubling it.
      assert.equal(registry.find("env", "a")?.baseUrl, "http://x/v1");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a malformed file means no models and a warning that quotes none of it, not a crash", () => {
    const dir = mkdtempSync(join(tmpdir(), "engine-models-"));
    try {
      // The parser's own message would quote the text around the fault: here, part of a key.
      writeFileSync(join(dir, "models.json"), '{"providers": {"p": {"apiKey": sk-live-9f8e7d6c5b4a}}}');
      const registry = new ModelRegistry({ agentDir: dir, env: {} });
      assert.deepEqual(registry.getAll(), []);
      // Compared in full rather than by pattern, so any piece of the file added to the message
      // fails the test.
      assert.equal(registry.diagnostics[0].message, "models.json is malformed: it is not valid JSON");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the event adapter", () => {
  test("maps raw events and drops what arrives after a turn's terminal event", () => {
    // The adapter remembers between events whether the turn is over, so the whole list has to go
    // through one instance.
    const adapt = createEngineEventAdapter();
    const usage = { inputTokens: 1, outputTokens: 2, totalTokens: 3, cachedInputTokens: 0 };
    // Seven events go in and three come out. The failed tool becomes a tool-error and the abort
    // closes the turn, so the late text and the first turn_end are dropped. The second turn_start
    // opens the adapter again, which is why the last turn_end does produce a finish.
    const out = [
      { type: "turn_start" as const },
      { type: "tool_end" as const, id: "1", name: "write", output: "denied by user", isError: true },
      { type: "turn_aborted" as const },
      { type: "text_delta" as const, delta: "late" },
      { type: "turn_end" as const, usage, stopReason: "stop" },
      { type: "turn_start" as const },
      { type: "turn_end" as const, usage, stopReason: "stop" },
    ].flatMap(adapt);
    assert.deepEqual(out, [
      { type: "tool-error", id: "1", name: "write", error: "denied by user" },
      { type: "aborted" },
      { type: "finish", usage, finishReason: "stop" },
    ]);
  });
});
