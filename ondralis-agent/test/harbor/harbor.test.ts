// The Local Harbor as a real process: its launcher run with plain Node on a temporary home
// folder, its socket asked through `sendToHarbor`, and its relay session seen from a phone on
// the development relay.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { connectPhone } from "../../../tools/dev-services/src/relay.ts";
import { type DevServices, startDevServices } from "../../../tools/dev-services/src/server.ts";
import { startHarbor } from "../../src/harbor/harbor.ts";
import { harborSocketPath, sendToHarbor } from "../../src/harbor/ipc.ts";
import { tailHarborLog } from "../../src/harbor/log.ts";

/**
 * Found from this module's own URL, so the tests do not depend on the folder they are started
 * from.
 */
const launcher = fileURLToPath(new URL("../../bin/ondralis-harbor", import.meta.url));

let services: DevServices;
let relayUrl: string;
/**
 * `tempHome` and `runLauncher` add to these two lists, and the `after` hook clears up whatever
 * they hold, even when a test failed halfway.
 */
const homes: string[] = [];
const children: ChildProcess[] = [];

before(async () => {
  services = await startDevServices();
  relayUrl = services.relayUrl;
});
// Children left over by a failed test are killed before the relay closes and their homes are
// removed. Both fields are checked because a process ended by a signal keeps `exitCode` at null.
after(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await services.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

function tempHome(): string {
  const home = mkdtempSync(join(tmpdir(), "harbor-"));
  homes.push(home);
  return home;
}

/**
 * Signs a home in by writing the credentials file directly, readable by its owner only. A phone
 * that connects with the same token belongs to the same account.
 */
function signIn(home: string, token: string): void {
  const record = { token, user: { id: "u1", email: "a@example.test" }, server: "", createdAt: "" };
  writeFileSync(join(home, "credentials.json"), JSON.stringify(record), { mode: 0o600 });
}

/**
 * The test's values come after `process.env`, so an inherited home or relay address cannot win,
 * and `extra` comes last to override both. `relayUrl` is set in the `before` hook, so call this
 * only inside a test.
 */
function envFor(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, ONDRALIS_HOME: home, ONDRALIS_RELAY_URL: relayUrl, ...extra };
}

interface Harbor {
  child: ChildProcess;
  output(): string;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
}

/**
 * Starts the launcher and records it for the `after` hook. The exit listener is attached at once,
 * so a process that ends early is not missed. `output` is a function because the text, stdout and
 * stderr in one string, keeps growing.
 */
function runLauncher(env: NodeJS.ProcessEnv): Harbor {
  const child = spawn(process.execPath, [launcher, "run"], { env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let text = "";
  child.stdout?.on("data", (c: Buffer) => (text += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (text += c.toString()));
  const exited = once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
  return { child, output: () => text, exited };
}

/**
 * Null means "not yet", and so does a rejected probe, since asking a harbor fails until its socket
 * is up. Any other value ends the wait, even `false`, which is why callers turn a boolean into
 * `true` or null. The deadline is checked after the probe, so at least one probe is made.
 */
async function until<T>(probe: () => Promise<T | null>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const statusOf = (env: NodeJS.ProcessEnv) => sendToHarbor({ cmd: "status" }, 3000, { env });

describe("the Local Harbor process", () => {
  test("answers status on an owner-only socket, holds it against a second harbor, and removes it on SIGTERM", async () => {
    const home = tempHome();
    const env = envFor(home, { ONDRALIS_RELAY_EXPOSURE: "0" });
    const first = runLauncher(env);
    const answer = await until(() => statusOf(env), "the first answer");
    assert.equal(answer.ok, true);
    // The answering process is the launcher's own, so signals sent to the child reach the harbor
    // directly.
    assert.equal(answer.pid, first.child.pid);
    assert.equal(typeof answer.uptimeSec, "number");
    assert.deepEqual(answer.relay, { connected: false, termId: null });

    const socket = harborSocketPath(env);
    // The mask drops the file type bits of the mode and leaves the permissions.
    assert.equal(statSync(socket).mode & 0o777, 0o600);

    const second = runLauncher(env);
    const [code] = await second.exited;
    // Finding another harbor is not an error for the second one: it ends by itself with code 0.
    assert.equal(code, 0);
    assert.match(second.output(), /already running \(pid \d+\)/);
    // Asked again after the second process has gone, to show that it neither replaced nor removed
    // the first one's socket.
    assert.equal((await statusOf(env)).pid, first.child.pid, "the first harbor still answers");

    first.child.kill("SIGTERM");
    // Code 0 with no signal shows that SIGTERM was handled; a process ended by the signal itself
    // would give a null code and "SIGTERM".
    assert.deepEqual(await first.exited, [0, null]);
    assert.equal(existsSync(socket), false);
    await assert.rejects(statusOf(env));
  });

  test("takes over the socket file of a harbor that was killed", async () => {
    const home = tempHome();
    const env = envFor(home, { ONDRALIS_RELAY_EXPOSURE: "0" });
    const killed = runLauncher(env);
    await until(() => statusOf(env), "the first answer");
    // SIGKILL cannot be handled, so the harbor gets no chance to remove its socket file. The next
    // one must notice that nobody answers there and take the path over.
    killed.child.kill("SIGKILL");
    await killed.exited;
    assert.equal(existsSync(harborSocketPath(env)), true, "SIGKILL leaves the socket file behind");

    const next = runLauncher(env);
    const answer = await until(() => statusOf(env), "the new harbor's answer");
    assert.equal(answer.pid, next.child.pid);
    next.child.kill("SIGTERM");
    await next.exited;
  });

  test("is reachable from a phone of the same account while exposure is on, and stays off the relay while it is off", async () => {
    const home = tempHome();
    signIn(home, "token-harbor");
    const env = envFor(home);
    const harbor = runLauncher(env);
    // The socket may answer before the relay session is up, so the wait is for `connected` and not
    // just for an answer.
    const on = await until(async () => {
      const s = await statusOf(env);
      return s.relay?.connected ? s : null;
    }, "the relay session");
    const termId = on.relay?.termId ?? "";
    assert.match(termId, /^harbor-[0-9a-f]{16}$/);

    const phone = await connectPhone(relayUrl, termId, { token: "token-harbor" });
    phone.send({ type: "attach" });
    const notice = await phone.next((f) => f.type === "notice");
    assert.match(String(notice.text), /Local Harbor of this computer/);
    await phone.close();
    harbor.child.kill("SIGTERM");
    await harbor.exited;
    // The relay runs in this test process, so its list can be read directly. It is read once,
    // right after the exit, with no polling.
    assert.equal(
      services.relay.terminals().some((t) => t.termId === termId),
      false,
      "a stopped harbor leaves the relay",
    );

    const offHome = tempHome();
    // This home is signed in too, so the exposure setting alone is what keeps the harbor off the
    // relay.
    signIn(offHome, "token-off");
    const offEnv = envFor(offHome, { ONDRALIS_RELAY_EXPOSURE: "0" });
    const off = runLauncher(offEnv);
    const status = await until(() => statusOf(offEnv), "the answer");
    assert.equal(status.exposure, false);
    assert.deepEqual(status.relay, { connected: false, termId: null });
    off.child.kill("SIGTERM");
    await off.exited;
  });

  test("a reload after a sign-in puts a harbor that started signed out on the relay", async () => {
    const home = tempHome();
    const env = envFor(home);
    const harbor = runLauncher(env);
    const before = await until(() => statusOf(env), "the answer");
    assert.equal(before.signedIn, false);
    assert.equal(before.relay?.connected, false);

    signIn(home, "token-later");
    const reloaded = await sendToHarbor({ cmd: "reload" }, 3000, { env });
    assert.equal(reloaded.ok, true);
    // The reload's `ok` is not taken as proof of a relay session, so the status is polled until it
    // shows one.
    await until(async () => ((await statusOf(env)).relay?.connected ? true : null), "the relay session");
    harbor.child.kill("SIGTERM");
    await harbor.exited;
  });
});

describe("a harbor in this process", () => {
  test("leaves the relay on the tick after a sign-out, and says so in its status", async () => {
    const home = tempHome();
    signIn(home, "token-out");
    const env = envFor(home);
    const lines: string[] = [];
    // A tick of 20 ms makes the harbor look again quickly; the sign-out below is found by a tick,
    // as no reload is sent.
    const harbor = await startHarbor({ env, tickMs: 20, log: (line) => lines.push(line) });
    try {
      await until(async () => (harbor.status().relay?.connected ? true : null), "the relay session");
      rmSync(join(home, "credentials.json"));
      const after = await until(async () => {
        const s = harbor.status();
        return s.relay?.termId === null ? s : null;
      }, "the sign-out");
      assert.deepEqual([after.signedIn, after.relay?.connected], [false, false]);
      assert.ok(lines.includes("left the relay (signed out)"));
    } finally {
      await harbor.stop();
    }
  });
});

describe("the harbor log's tail", () => {
  test("answers the last bytes from a whole line, the whole short log, and nothing for no log", () => {
    const home = tempHome();
    const env = { ONDRALIS_HOME: home };
    assert.equal(tailHarborLog(4000, env), "");
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i} ${"é".repeat(5)}`).join("\n");
    writeFileSync(join(home, "harbor.log"), `${lines}\n`);
    const tail = tailHarborLog(100, env);
    assert.ok(Buffer.byteLength(tail) <= 100);
    assert.match(tail, /^line \d+ é{5}\n/);
    assert.ok(tail.endsWith("line 49 ééééé\n"));
    assert.equal(tailHarborLog(1_000_000, env), `${lines}\n`);
  });
});
