// A session composed the way the desktop builds one: the moat's options with a session-long
// gate controller, the services, the registry lookup, the engine session and its extension
// binding, against the dev-services guest endpoint.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type DevServices, startDevServices } from "../../../tools/dev-services/src/server.ts";
import { subscribeAsEngineEvents } from "../../src/bridge/engineAdapter.ts";
import { moatResourceOptions } from "../../src/config/moat.ts";
import {
  createEngineSession,
  createSessionServices,
  InMemorySessionManager,
} from "../../src/engine/index.ts";
import type { Extension, UIContext } from "../../src/engine/types.ts";
import type { GateController } from "../../src/permissions/gate.ts";
import { modelRegistryOf } from "../../src/providers/engineAuth.ts";
import type { EngineEvent, OutboundFile, PermissionMode, PermissionRequest } from "../../src/types.ts";

/**
 * Set once in before and shared by every test here, so a file that one test writes into cwd stays
 * there for the following ones until after removes root.
 */
let dev: DevServices;
let root: string;
let agentDir: string;
let cwd: string;

before(async () => {
  // The guest server has to be up first, because its base URL is written into models.json below,
  // and the model lookup in build depends on that file.
  dev = await startDevServices();
  root = mkdtempSync(join(tmpdir(), "engine-compose-"));
  agentDir = join(root, "agent");
  cwd = join(root, "work");
  mkdirSync(agentDir);
  mkdirSync(cwd);
  writeFileSync(
    join(agentDir, "models.json"),
    JSON.stringify({
      providers: {
        "ondralis-guest": {
          name: "Ondralis guest",
          baseUrl: dev.guestBaseUrl,
          api: "openai-completions",
          apiKey: "guest",
          authHeader: true,
          models: [
            { id: "auto", name: "Guest model", contextWindow: 128000, maxTokens: 4096, input: ["text"] },
          ],
        },
      },
    }),
  );
});

after(async () => {
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The mode lives in this closure, so a setMode lasts as long as the controller. Remote questions
 * are logged in asks and allowed, while localAsk denies: a gate that took the local path would
 * refuse the write and fail the first test.
 */
function gateController(asks: PermissionRequest[]): GateController {
  let mode: PermissionMode = "default";
  return {
    getMode: () => mode,
    setMode: (m) => {
      mode = m;
    },
    allowlist: [],
    allowedOutsideRoots: [],
    cwd,
    localAsk: async () => "deny",
    getRemote: () => true,
    getNoQuarter: () => false,
    getSkipAllPermissions: () => false,
    remoteAsk: async (req) => {
      asks.push(req);
      return "allow";
    },
  };
}

/**
 * Assembles the layers in dependency order: moat options, services, model lookup, session, event
 * subscription. The subscription is made before returning, so the first prompt's events are
 * caught. Extensions are not bound here; a test that needs a UI calls bindExtensions itself before
 * it prompts.
 */
async function build(extensions: Extension[] = []) {
  const asks: PermissionRequest[] = [];
  const sent: OutboundFile[] = [];
  const options = await moatResourceOptions({
    kind: "desktop",
    gate: gateController(asks),
    relayFiles: {
      bridge: {
        sendFile: async (file) => {
          sent.push(file);
          return { ok: true };
        },
      },
      attachmentStore: {
        // Only ref 1 exists; any other ref reads as null.
        read: async (ref) =>
          ref === 1 ? { name: "pic.png", mediaType: "image/png", data: new Uint8Array([1, 2, 3]) } : null,
      },
    },
    webHint: "Sign in for web access.",
    extensions,
  });
  const services = await createSessionServices({ cwd, agentDir, resourceLoaderOptions: options });
  // The two arguments are the provider's key and the model's id as written in models.json.
  const model = modelRegistryOf(services).find("ondralis-guest", "auto");
  assert.ok(model);
  const session = await createEngineSession(services, {
    model,
    sessionManager: new InMemorySessionManager(cwd),
  });
  const events: EngineEvent[] = [];
  subscribeAsEngineEvents(session, (ev) => events.push(ev));
  return { session, events, asks, sent, services };
}

const ui = (picks: string[]): UIContext => ({
  // Picks the first offered option that is also in picks; with an empty picks it gives undefined.
  select: async (_title, options) => options.find((o) => picks.includes(o)),
  confirm: async () => true,
  input: async () => undefined,
  notify: () => {},
});

describe("a desktop-composed session on the guest endpoint", () => {
  test("the unscripted write request asks for approval, writes the file and finishes", async () => {
    const { session, events, asks } = await build();
    await session.bindExtensions({ mode: "rpc", uiContext: ui([]), onError: () => {} });
    // No reply is queued, so the endpoint's own answer to this wording has to produce the write
    // call and then end the turn.
    await session.prompt("Create a file notes.txt with the text hello, using your file-writing tool.");
    assert.equal(asks[0]?.title, "Write notes.txt");
    assert.equal(readFileSync(join(cwd, "notes.txt"), "utf8"), "hello");
    assert.equal(events.at(-1)?.type, "finish");
    // Nothing in this file empties requests, so index 0 belongs to this test only as long as it is
    // the first to prompt.
    const system = dev.model.requests[0].body.messages[0];
    assert.match(String(system.content), /Sign in for web access\./);
    session.dispose();
  });

  test("save_attachment writes a stored attachment and send_file hands a file to the controller", async () => {
    const { session, sent } = await build();
    // One queued reply serves one model request: the save, then the send, which needs the saved
    // file, then plain text that ends the turn.
    dev.model.enqueue(
      { tool: "save_attachment", args: { ref: 1, path: "saved/pic.png" } },
      { tool: "send_file", args: { path: "saved/pic.png" } },
      "done",
    );
    await session.prompt("save and send");
    assert.deepEqual([...readFileSync(join(cwd, "saved", "pic.png"))], [1, 2, 3]);
    // The model passes only a path, so name, media type and size have to be worked out by the
    // tool. The bytes 1, 2, 3 encode to AQID.
    assert.deepEqual(sent, [{ name: "pic.png", mediaType: "image/png", base64: "AQID", size: 3 }]);
    session.dispose();
  });

  test("an extension command runs through the bound UI and can prompt the model", async () => {
    const picked: string[] = [];
    const greet: Extension = {
      name: "greeter",
      commands: [
        {
          name: "greet",
          description: "Greet someone",
          // For "/greet loudly", args is "loudly", the text after the command name.
          async run(args, ctx) {
            const who = await ctx.ui?.select("Who?", ["world", "moon"]);
            picked.push(`${args}:${who}`);
            await ctx.sendPrompt(`Say hello to ${who}`);
          },
        },
      ],
    };
    const { session, events } = await build([greet]);
    await session.bindExtensions({ mode: "rpc", uiContext: ui(["moon"]), onError: () => {} });
    assert.deepEqual(
      session.getCommands().map((c) => c.name),
      ["greet"],
    );
    // Queued before the command runs, because sendPrompt makes its model request from inside it.
    dev.model.enqueue("Hello, moon!");
    await session.prompt("/greet loudly");
    assert.deepEqual(picked, ["loudly:moon"]);
    assert.equal(events.at(-1)?.type, "finish");
    // The model receives the text given to sendPrompt, not the typed command line.
    const last = dev.model.requests.at(-1)!.body.messages.at(-1);
    assert.equal(last?.content, "Say hello to moon");
    session.dispose();
  });
});
