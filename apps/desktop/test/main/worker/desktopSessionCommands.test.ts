/*
 * Runs typed slash-command lines against a fake command host and checks the effects they leave
 * behind. The host's methods write into a shared record of notices, posts, submitted text,
 * pickers, model specs, rebuilds and mode, and the assertions read that record once the command
 * has been awaited. A line that matches no command is expected in the submitted list, as an
 * ordinary prompt. The last test needs no host: it merges extension and skill entries into the
 * command list and checks names and order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SelectRequest } from "ondralis-agent/src/types.ts";
import {
  CONNECT_NOTICE,
  type CommandHost,
  commandList,
  NO_MODELS_NOTICE,
  runCommand,
} from "../../../src/main/worker/desktopSessionCommands.ts";
import type { SessionPost } from "../../../src/shared/relayFrames.ts";

interface Recorded {
  notices: string[];
  posts: SessionPost[];
  submitted: string[];
  selects: SelectRequest[];
  specs: string[];
  rebuilds: number;
  mode: string;
}

/**
 * Returns a new host together with its own record, so cases can't see each other's effects.
 * `answer` is what the picker resolves to, while `failRebuild` and `failSpec` become the messages
 * of the errors thrown by the rebuild and the model switch.
 */
function host(
  opts: { catalog?: string[]; answer?: string | null; failSpec?: string; failRebuild?: string } = {},
) {
  const r: Recorded = {
    notices: [],
    posts: [],
    submitted: [],
    selects: [],
    specs: [],
    rebuilds: 0,
    mode: "default",
  };
  const h: CommandHost = {
    newSession: async () => {
      // Counted before the throw, so the record shows attempts rather than successes; `specs` is
      // filled the same way.
      r.rebuilds += 1;
      if (opts.failRebuild) throw new Error(opts.failRebuild);
    },
    submit: (t) => r.submitted.push(t),
    post: (f) => r.posts.push(f),
    notice: (t) => r.notices.push(t),
    getMode: () => r.mode,
    setMode: (m) => {
      r.mode = m;
    },
    select: async (req) => {
      r.selects.push(req);
      // Leaving `answer` out acts like a dismissed picker, since both resolve to null.
      return opts.answer ?? null;
    },
    setModelSpec: async (spec) => {
      r.specs.push(spec);
      if (opts.failSpec) throw new Error(opts.failSpec);
    },
    currentModel: () => "guest/auto",
    catalog: async () => opts.catalog ?? [],
    hiddenAccountNotice: async () => null,
    hiddenAccountTitleSuffix: async () => "",
  };
  return { h, r };
}

describe("slash commands", () => {
  // The lines sit on the borders between rules. `/modelx` and `/modes` only begin like a command
  // and must go through as prompts, as must `/new` with trailing words, whereas `/connect` accepts
  // them. Spaces around `/new` don't stop it from matching.
  it("routes each line to the first matching rule", async () => {
    const cases: { line: string; expect: (r: Recorded) => void }[] = [
      {
        line: "  /new  ",
        expect: (r) =>
          assert.deepEqual([r.rebuilds, r.notices], [1, ["New session — conversation history cleared."]]),
      },
      { line: "/new chat", expect: (r) => assert.deepEqual([r.rebuilds, r.submitted], [0, ["/new chat"]]) },
      { line: "/modelx", expect: (r) => assert.deepEqual(r.submitted, ["/modelx"]) },
      { line: "/modes", expect: (r) => assert.deepEqual(r.submitted, ["/modes"]) },
      {
        line: "/model gpt4",
        // An id without a slash is refused before the host is asked to switch, so `specs` stays
        // empty.
        expect: (r) => assert.deepEqual([r.specs, r.notices], [[], ["Usage: /model provider/id"]]),
      },
      {
        line: "/model  ondralis/tinfoil/gemma ",
        expect: (r) =>
          assert.deepEqual(
            [r.specs, r.notices],
            [["ondralis/tinfoil/gemma"], ["model → ondralis/tinfoil/gemma"]],
          ),
      },
      {
        line: "/connect the github one",
        expect: (r) => assert.deepEqual([r.posts, r.notices], [[{ type: "open-mcp" }], [CONNECT_NOTICE]]),
      },
      { line: "/mode plan", expect: (r) => assert.deepEqual([r.mode, r.notices], ["plan", ["mode → plan"]]) },
      {
        line: "/mode garbage",
        expect: (r) =>
          assert.deepEqual(
            [r.mode, r.notices],
            ["default", ['Unknown mode "garbage". The modes are default, acceptEdits, plan, bypass.']],
          ),
      },
      { line: "/skill:review", expect: (r) => assert.deepEqual(r.submitted, ["/skill:review"]) },
    ];
    for (const c of cases) {
      const { h, r } = host();
      await runCommand(h, c.line);
      c.expect(r);
    }
  });

  // The host's errors must end up as prefixed notices; if `runCommand` let one through, the await
  // itself would fail the test.
  it("reports a failed /new and a failed model switch as notices", async () => {
    const a = host({ failRebuild: "Model x/y not found." });
    await runCommand(a.h, "/new");
    assert.deepEqual(a.r.notices, ["Couldn't start a new session: Model x/y not found."]);
    const b = host({ failSpec: "Model a/b not found. Sign in, set a key, or pick another model." });
    await runCommand(b.h, "/model a/b");
    assert.deepEqual(b.r.notices, [
      "Couldn't switch model: Model a/b not found. Sign in, set a key, or pick another model.",
    ]);
  });

  it("offers the four modes with the current one, and a dismissed choice changes nothing", async () => {
    const { h, r } = host({ answer: null });
    await runCommand(h, "/mode");
    assert.deepEqual(r.selects[0], {
      title: "Permission mode",
      options: ["default", "acceptEdits", "plan", "bypass"].map((m) => ({ value: m, label: m })),
      current: "default",
    });
    assert.deepEqual([r.mode, r.notices], ["default", []]);
    const picked = host({ answer: "bypass" });
    await runCommand(picked.h, "/mode");
    assert.deepEqual([picked.r.mode, picked.r.notices], ["bypass", ["mode → bypass"]]);
  });

  it("filters the picker case-insensitively and switches to the choice", async () => {
    const catalog = ["guest/auto", "openrouter/Qwen-Coder", "openrouter/llama"];
    const { h, r } = host({ catalog, answer: "openrouter/Qwen-Coder" });
    await runCommand(h, "/models QWEN");
    assert.deepEqual(r.selects[0]?.options, [
      { value: "openrouter/Qwen-Coder", label: "openrouter/Qwen-Coder" },
    ]);
    assert.equal(r.selects[0]?.title, "Choose a model");
    // The current model is still handed to the picker although the filter `qwen` has removed it
    // from the options.
    assert.equal(r.selects[0]?.current, "guest/auto");
    assert.deepEqual(r.specs, ["openrouter/Qwen-Coder"]);

    const none = host({ catalog });
    await runCommand(none.h, "/models Mistral");
    // The notice shows the lowercased filter, so `Mistral` comes back as `mistral`.
    assert.deepEqual(none.r.notices, ['No available model matches "mistral".']);
    const empty = host({ catalog: [] });
    await runCommand(empty.h, "/model");
    assert.deepEqual(empty.r.notices, [NO_MODELS_NOTICE]);
  });

  it("lists built-ins first and keeps the first entry of every name", () => {
    // `new` is dropped because a built-in already holds that name, and `review-long` is listed
    // under its `invocationName`. Skills carry a `skill:` prefix, so `review` and `plain` can
    // appear from both sources without clashing.
    const list = commandList(
      [
        { name: "new", description: "an extension trying to take /new" },
        { name: "review-long", invocationName: "review", description: "Review" },
        { name: "plain" },
      ],
      [{ name: "review", description: "skill" }, { name: "plain" }],
    );
    assert.deepEqual(
      list.map((c) => c.name),
      [
        "/new",
        "/model",
        "/mode",
        "/models",
        "/connect",
        "/review",
        "/plain",
        "/skill:review",
        "/skill:plain",
      ],
    );
    assert.equal(list[0]?.description, "Start a new session (clears the conversation)");
    // Index 6 is the second extension entry, after five built-ins and `/review`. Strict comparison
    // also rejects a `description` key set to undefined, so the key has to be absent.
    assert.deepEqual(list[6], { name: "/plain" });
  });
});
