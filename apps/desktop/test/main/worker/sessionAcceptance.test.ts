// Whole sessions against the local stand-in services: MCP connectors reached through the
// session's own connector file, and a phone driving the session over the development relay.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { EngineEvent } from "ondralis-agent/src/types.ts";
import { startHttpServer } from "../../../../../ondralis-agent/test/fixtures/mcpServer.ts";
import { connectPhone } from "../../../../../tools/dev-services/src/relay.ts";
import { type DevServices, startDevServices } from "../../../../../tools/dev-services/src/server.ts";
import { createDesktopSession, type DesktopSession } from "../../../src/main/worker/desktopSession.ts";
import type { SessionPost } from "../../../src/shared/relayFrames.ts";
import { writeGuestModels } from "../../support/guestModels.ts";

/**
 * The tests that send this queue no model reply for it, yet count on a write to notes.txt that
 * asks for approval first and, once allowed, leaves exactly hello in the file. The wording and
 * those checks have to change together.
 */
const WRITE_PROMPT = "Create a file notes.txt with the text hello, using your file-writing tool.";
const MCP_FIXTURE = fileURLToPath(
  new URL("../../../../../ondralis-agent/test/fixtures/mcpServer.ts", import.meta.url),
);
/**
 * Resolved here to a full URL, so the connector's child process can load it with --import whatever
 * its working directory is.
 */
const TSX = import.meta.resolve("tsx");
/** The frame kinds a phone's app knows; what only the window link carries never reaches a phone. */
const PHONE_KINDS = new Set([
  "event",
  "approval-request",
  "no-quarter",
  "privacy",
  "file",
  "notice",
  "commands",
  "select-request",
  "input-request",
  "context",
  "extensions",
  "skills",
  "file-matches",
  "cargo-request",
  "chart-request",
  "library-request",
]);

let dev: DevServices;
let root: string;

before(async () => {
  dev = await startDevServices();
  root = mkdtempSync(join(tmpdir(), "ondralis-acceptance-"));
  const home = join(root, "home");
  const agentDir = join(home, "agent");
  mkdirSync(agentDir, { recursive: true });
  // These must be set before the first session is created, and the credentials path further down
  // is built from ONDRALIS_HOME as well. Both directories lie under the temporary root, which the
  // after hook removes.
  process.env.ONDRALIS_HOME = home;
  process.env.ONDRALIS_AGENT_DIR = agentDir;
  process.env.ONDRALIS_RELAY_URL = dev.relayUrl;
  // The desktop's own setting: connector tools only behind the proxy tool "mcp".
  process.env.MCP_DIRECT_TOOLS = "__none__";
  writeGuestModels(agentDir, dev.guestBaseUrl);
});

after(async () => {
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each tab gets its own directory: work-1, work-2 and so on. Both approval tests look for
 * notes.txt, one expecting it and the other expecting none, so in a shared folder one test's file
 * could decide the other's result.
 */
let folders = 0;
function folder(): string {
  folders += 1;
  const dir = join(root, `work-${folders}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Polls about every 10 ms until check holds. The deadline is looked at only after a failed check,
 * so a condition that is already true passes without waiting. On timeout the error carries the
 * given wording, which names the step that stalled.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A tab: the session and every frame it posted. */
async function openTab(options: { mcpConfigPath?: string; autoAllow?: boolean } = {}) {
  const frames: SessionPost[] = [];
  // Declared before the call because post closes over it and may run while createDesktopSession is
  // still pending. Frames posted that early are collected, but an approval request among them
  // could find session still null and get no answer.
  let session: DesktopSession | null = null;
  session = await createDesktopSession({
    cwd: folder(),
    provider: "guest",
    modelId: "auto",
    ...(options.mcpConfigPath !== undefined ? { mcpConfigPath: options.mcpConfigPath } : {}),
    post: (frame) => {
      frames.push(frame);
      // The answer is put off to a microtask so that handle isn't entered from inside the very
      // post call that delivered the request.
      if (options.autoAllow && frame.type === "approval-request")
        queueMicrotask(() => session?.handle({ type: "approval-response", id: frame.id, decision: "allow" }));
    },
  });
  const events = (): EngineEvent[] => frames.flatMap((f) => (f.type === "event" ? [f.event] : []));
  // A turn can end in any of these three ways. Frames pile up for the tab's whole life, so tests
  // wait for a count of 1 after the first turn and 2 after the second. Waiting on the count and
  // checking the type afterwards lets a turn that ends in an error fail at once, not by timeout.
  const terminals = () =>
    events().filter((e) => e.type === "finish" || e.type === "aborted" || e.type === "error");
  const statuses = () => frames.flatMap((f) => (f.type === "status" ? [f.text] : []));
  const toolOutputs = () =>
    events().flatMap((e) => (e.type === "tool-result" ? [String((e as { output?: unknown }).output)] : []));
  return { session, frames, events, terminals, statuses, toolOutputs };
}

describe("a session's MCP connectors", () => {
  let http: Awaited<ReturnType<typeof startHttpServer>>;
  before(async () => {
    http = await startHttpServer();
  });
  after(async () => {
    await http.close();
  });

  it("offers a stdio and an HTTP connector through the proxy tool, reports one that fails, and reconnects on reload", async () => {
    const configPath = join(root, "w1-mcp.json");
    // Three connectors cover three outcomes: a child process over stdio, a server over HTTP, and a
    // command that does not exist. The file is written before the tab opens, because the failed
    // start is expected among the statuses as soon as openTab resolves.
    writeFileSync(
      configPath,
      JSON.stringify({
        mcpServers: {
          local: {
            command: process.execPath,
            args: ["--import", TSX, MCP_FIXTURE, "stdio"],
            env: { FIXTURE_LABEL: "one" },
          },
          remote: { url: http.url, auth: "none" },
          broken: { command: join(root, "no-such-connector") },
        },
      }),
    );
    const tab = await openTab({ mcpConfigPath: configPath, autoAllow: true });
    try {
      const failed = tab.statuses().filter((s) => s.startsWith("extension: "));
      assert.equal(failed.length, 1, JSON.stringify(tab.statuses()));
      assert.match(failed[0], /^extension: MCP server "broken" failed to start: /);

      tab.session.handle({ type: "attach" });
      dev.model.reset();
      // Three model replies make up one turn: a call to each working connector through the proxy
      // tool, then plain text that ends it.
      dev.model.enqueue(
        { tool: "mcp", args: { action: "call", server: "local", tool: "echo", arguments: { text: "hi" } } },
        {
          tool: "mcp",
          args: { action: "call", server: "remote", tool: "echo", arguments: { text: "there" } },
        },
        "done",
      );
      tab.session.handle({ type: "prompt", text: "use the connectors" });
      await until(() => tab.terminals().length === 1, "the turn's end");
      assert.deepEqual(
        tab.terminals().map((e) => e.type),
        ["finish"],
      );
      // The prefix tells which connector answered: "one" is the FIXTURE_LABEL from the config,
      // "http" marks the HTTP server. The order is that of the queued calls.
      assert.deepEqual(tab.toolOutputs(), ["one:hi", "http:there"]);
      const offered = dev.model.requests[0].body.tools?.map((t) => t.function.name) ?? [];
      assert.ok(offered.includes("mcp"), JSON.stringify(offered));
      assert.ok(!offered.some((n) => n.includes("__")), "no connector tool is offered directly");

      // The tab's connector file changes; a reload reads it again.
      writeFileSync(configPath, JSON.stringify({ mcpServers: { remote: { url: http.url, auth: "none" } } }));
      await tab.session.reloadMcp();
      assert.equal(tab.statuses().at(-1), "MCP connectors updated.");
      dev.model.enqueue({ tool: "mcp", args: { action: "list" } }, "listed");
      tab.session.handle({ type: "prompt", text: "what is connected?" });
      await until(() => tab.terminals().length === 2, "the second turn's end");
      // The last tool output is the list call's result as JSON text. Only remote may be left:
      // local was working before and is absent from the new file, so a reload must drop connectors
      // too.
      const listing = JSON.parse(tab.toolOutputs().at(-1) ?? "{}") as { servers: { server: string }[] };
      assert.deepEqual(
        listing.servers.map((s) => s.server),
        ["remote"],
      );
    } finally {
      tab.session.dispose();
    }
  });

  it("a connector file that cannot be read is a status line, and the session still works", async () => {
    const configPath = join(root, "w2-mcp.json");
    // Invalid JSON on purpose. The failure has to surface as a status, not as a rejected
    // createDesktopSession, or openTab below would throw.
    writeFileSync(configPath, "{ not json");
    const tab = await openTab({ mcpConfigPath: configPath });
    try {
      assert.deepEqual(
        tab.statuses().filter((s) => s.startsWith("extension: ")).length,
        1,
        JSON.stringify(tab.statuses()),
      );
      assert.match(tab.statuses()[0], /^extension: MCP config: .*w2-mcp\.json is malformed/);
      tab.session.handle({ type: "attach" });
      dev.model.enqueue("fine");
      tab.session.handle({ type: "prompt", text: "still there?" });
      await until(() => tab.terminals().length === 1, "the turn's end");
      assert.deepEqual(
        tab.terminals().map((e) => e.type),
        ["finish"],
      );
    } finally {
      tab.session.dispose();
    }
  });
});

describe("a phone driving a session over the relay", () => {
  // A function, because the describe body runs before the outer before hook sets ONDRALIS_HOME. A
  // constant here would be built from whatever value the process started with.
  const credentials = () => join(process.env.ONDRALIS_HOME ?? "", "credentials.json");
  // The token matches the one the phones connect with, and server points at the local service. The
  // file exists for this suite only; the after hook takes it away again.
  before(() => {
    writeFileSync(
      credentials(),
      JSON.stringify({
        token: "device-token",
        user: { id: "u1", email: "ada@example.com" },
        server: dev.url,
      }),
    );
  });
  after(() => {
    rmSync(credentials(), { force: true });
  });

  it("sees the session's events, settles an approval first, and loses the session when remote access goes off", async () => {
    const tab = await openTab();
    // Declared outside the try so the finally block can close each phone that did connect,
    // whichever step fails.
    const phones: Awaited<ReturnType<typeof connectPhone>>[] = [];
    try {
      tab.session.handle({ type: "attach" });
      const on = await tab.session.setRemoteAccess(true);
      assert.equal(on.ok, true, on.error);
      const termId = on.termId ?? "";
      const phone = await connectPhone(dev.relayUrl, termId, { token: "device-token" });
      phones.push(phone);
      // Without this wait the prompt could go out before the relay has the phone on its list, and
      // the phone could miss the approval request.
      await until(() => dev.relay.terminals()[0]?.phones.length === 1, "the phone to join");

      dev.model.reset();
      tab.session.handle({ type: "prompt", text: WRITE_PROMPT });
      const ask = await phone.next((f) => f.type === "approval-request", 10_000);
      await until(() => tab.frames.some((f) => f.type === "approval-request"), "the window's approval card");
      const windowAsk = tab.frames.find((f) => f.type === "approval-request");
      assert.equal(
        windowAsk?.type === "approval-request" && windowAsk.id,
        ask.id,
        "one request, shown to both",
      );
      const cwd = tab.session.getCwd();
      phone.send({ type: "approval-response", id: ask.id, decision: "allow" });
      await until(() => existsSync(join(cwd, "notes.txt")), "the phone's allow to write the file");
      // The window's card is told what the phone answered, and a late answer there what counted.
      assert.deepEqual(
        tab.frames.find((f) => f.type === "question-closed"),
        { type: "question-closed", id: ask.id, answer: "allow", by: "phone" },
      );
      // The window answers with the opposite decision after the phone has settled the question.
      // The next check reads the last frame with no await in between, so the reply has to be
      // posted inside handle, and nothing from the running turn can slip in after it.
      tab.session.handle({ type: "approval-response", id: String(ask.id), decision: "deny" });
      assert.deepEqual(tab.frames.at(-1), {
        type: "status",
        text: "That question was already answered on a phone: Allowed once. Your answer was not used.",
      });
      await until(() => tab.terminals().length === 1, "the turn's end");
      assert.deepEqual(
        tab.terminals().map((e) => e.type),
        ["finish"],
      );
      assert.equal(readFileSync(join(cwd, "notes.txt"), "utf8"), "hello");
      assert.deepEqual(
        tab.events().flatMap((e) => (e.type === "tool-result" || e.type === "tool-error" ? [e.type] : [])),
        ["tool-result"],
        "one decision reached the tool",
      );
      const finish = await phone.next(
        (f) => f.type === "event" && (f.event as EngineEvent).type === "finish",
      );
      assert.ok(finish, "the phone saw the turn end");
      assert.ok(
        phone.frames.some((f) => f.type === "event" && (f.event as EngineEvent).type === "tool-call"),
        "the phone saw the tool call",
      );

      // Off: the terminal leaves the relay, the phone hears no more, and the id waits for the next on.
      assert.deepEqual(await tab.session.setRemoteAccess(false), { ok: true });
      await until(() => dev.relay.terminals().length === 0, "the terminal to leave the relay");
      // Counted only once the terminal has left the relay. The second turn then runs to its end in
      // the window before the counts are compared, so a frame forwarded during it would show up.
      const seen = phone.frames.length;
      dev.model.enqueue("quiet");
      tab.session.handle({ type: "prompt", text: "only the window hears this" });
      await until(() => tab.terminals().length === 2, "the second turn's end");
      assert.equal(phone.frames.length, seen);
      assert.deepEqual(await tab.session.setRemoteAccess(true), { ok: true, termId });
    } finally {
      for (const p of phones) await p.close();
      tab.session.dispose();
    }
  });

  it("asks a phone that attaches while a question waits, and tells it what the window answered", async () => {
    const tab = await openTab();
    const phones: Awaited<ReturnType<typeof connectPhone>>[] = [];
    try {
      tab.session.handle({ type: "attach" });
      const on = await tab.session.setRemoteAccess(true);
      assert.equal(on.ok, true, on.error);
      dev.model.reset();
      tab.session.handle({ type: "prompt", text: WRITE_PROMPT });
      await until(() => tab.frames.some((f) => f.type === "approval-request"), "the window's approval card");
      const windowAsk = tab.frames.find((f) => f.type === "approval-request");
      const id = windowAsk?.type === "approval-request" ? windowAsk.id : "";

      // The phone joins only now, after the question was put to the window. It sends its attach
      // frame and then expects the question under the same id, so either side can answer it.
      const phone = await connectPhone(dev.relayUrl, on.termId ?? "", { token: "device-token" });
      phones.push(phone);
      await until(() => dev.relay.terminals()[0]?.phones.length === 1, "the phone to join");
      phone.send({ type: "attach" });
      const ask = await phone.next((f) => f.type === "approval-request", 10_000);
      assert.equal(ask.id, id, "the waiting question, as its usual frame");

      tab.session.handle({ type: "approval-response", id, decision: "deny" });
      const told = await phone.next((f) => f.type === "notice", 10_000);
      assert.equal(told.text, '"Write notes.txt" was answered on the computer: Denied.');
      // The mirror image of the first test: there the window was late, here the phone is. The late
      // allow must change nothing, which the absent notes.txt confirms once the turn is over.
      phone.send({ type: "approval-response", id, decision: "allow" });
      const late = await phone.next((f) => f.type === "notice", 10_000);
      assert.equal(
        late.text,
        "That question was already answered on the computer: Denied. Your answer was not used.",
      );
      await until(() => tab.terminals().length === 1, "the turn's end");
      assert.equal(existsSync(join(tab.session.getCwd(), "notes.txt")), false, "the window's deny held");

      // A choice the phone asked for and the window answered.
      phone.send({ type: "command", text: "/mode" });
      // Although the phone sent the command, the window can answer the choice too, using the id
      // the phone received.
      const pick = await phone.next((f) => f.type === "select-request", 10_000);
      tab.session.handle({ type: "select-response", id: String(pick.id), value: "plan" });
      assert.equal(
        (await phone.next((f) => f.type === "notice", 10_000)).text,
        '"Permission mode" was answered on the computer: Chose plan.',
      );
      await phone.next((f) => f.type === "notice" && f.text === "mode → plan", 10_000);
      // Whatever the window is told, a phone gets only the kinds its app knows, in their usual shapes.
      for (const f of phone.frames) {
        // Runs over all frames the phone has collected, so a window-only kind such as
        // question-closed or status would fail. The exact key lists also catch extra fields, for
        // instance an answer or by on a notice.
        assert.ok(PHONE_KINDS.has(String(f.type)), `a phone got a "${f.type}" frame`);
        if (String(f.type).endsWith("-request"))
          assert.deepEqual(Object.keys(f).sort(), ["id", "req", "type"]);
        if (f.type === "notice") assert.deepEqual(Object.keys(f).sort(), ["text", "type"]);
      }
    } finally {
      for (const p of phones) await p.close();
      tab.session.dispose();
    }
  });
});
