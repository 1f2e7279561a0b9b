// Tabs, the folder switch and the Agents roster of the application as `npm start` runs it
// (scripts/start.mjs, the stand-in services, the guest model, the real agent worker), with the
// fixture client served as the web client build. The test drives the page over the browser's
// DevTools port; every folder dialog answers ONDRALIS_PICK_FOLDER.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { FIXTURE_PAGE_DIR } from "../support/fixturePage/harness.ts";

const ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
const WAIT_MS = 60_000;

async function waitFor<T>(what: string, probe: () => T | Promise<T>): Promise<NonNullable<T>> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parentOf) {
      if (ppid !== parent) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

interface Frame {
  type: string;
  text?: string;
  id?: string;
  event?: { type: string };
}

describe("tabs and the roster, end to end in Chromium", () => {
  let dir = "";
  let picked = "";
  let child: ChildProcess;
  let browser: Browser;
  let page: Page;
  let log = "";

  const fixture = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([f, a]) =>
        (window as never as Record<string, Record<string, (...x: unknown[]) => unknown>>).fixture[
          f as string
        ](...(a as unknown[])),
      [fn, args] as const,
    ) as Promise<T>;
  const bridge = <T>(member: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([m, a]) =>
        (window as never as Record<string, Record<string, (...x: unknown[]) => unknown>>).ondralis[
          m as string
        ](...(a as unknown[])),
      [member, args] as const,
    ) as Promise<T>;
  const frames = async (label: string): Promise<Frame[]> =>
    page.evaluate(
      (l) =>
        (window as never as { fixture: { state: { frames: Record<string, Frame[]> } } }).fixture.state.frames[
          l
        ] ?? [],
      label,
    );
  const statusOf = async (label: string, pattern: RegExp) =>
    (await frames(label)).find((f) => f.type === "status" && pattern.test(f.text ?? ""));
  const pending = async (): Promise<{ sessionId: string; id: string }[]> =>
    page.evaluate(
      () =>
        (window as never as { fixture: { state: { pendingApprovals: { sessionId: string; id: string }[] } } })
          .fixture.state.pendingApprovals,
    );

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "ondralis-e2e-tabs-"));
    picked = join(dir, "picked project");
    mkdirSync(picked);
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of [
      "DISPLAY",
      "WAYLAND_DISPLAY",
      "ONDRALIS_SERVER_URL",
      "ONDRALIS_RELAY_URL",
      "ONDRALIS_MODEL",
    ])
      delete env[name];
    Object.assign(env, {
      ONDRALIS_USER_DATA: join(dir, "user-data"),
      ONDRALIS_HOME: join(dir, "home"),
      ONDRALIS_REMOTE_DEBUGGING_PORT: "0",
      ONDRALIS_CLIENT_DIST: FIXTURE_PAGE_DIR,
      ONDRALIS_PICK_FOLDER: picked,
    });
    child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (d) => (log += d));
    child.stderr?.on("data", (d) => (log += d));
    const portFile = join(dir, "user-data", "browser-profile", "DevToolsActivePort");
    const port = await waitFor("the DevTools port", () =>
      existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : null,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    page = await waitFor("the client page", () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith("http://127.0.0.1:")),
    );
    await waitFor("the client to mount", () => page.evaluate(() => document.body.dataset.ready === "true"));
    await page.evaluate(() => {
      (window as never as { fixtureControls: Record<string, string> }).fixtureControls = {
        approval: "manual",
      };
    });
    await waitFor("the first session", () => statusOf("local", /^Working in /));
  });
  after(async () => {
    await browser?.close().catch(() => {});
    if (child && child.exitCode === null) {
      for (const pid of descendants(child.pid as number)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      child.kill("SIGKILL");
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("opens a second and third tab, each with its own session and label", async () => {
    const second = await fixture<{ ok: boolean; sessionId: string }>("newTab");
    const third = await fixture<{ ok: boolean; sessionId: string }>("newTab");
    assert.deepEqual([second.sessionId, third.sessionId], ["local:2", "local:3"], log);
    // Each new session says where it works as it lands, under its tab's own label (the page may
    // get it just before or just after it holds the tab).
    const working = async (label: string) => {
      const state = await page.evaluate(
        () =>
          (
            window as never as {
              fixture: {
                state: { dropped: (Frame & { sessionId?: string })[]; frames: Record<string, Frame[]> };
              };
            }
          ).fixture.state,
      );
      const seen = [...state.dropped.filter((f) => f.sessionId === label), ...(state.frames[label] ?? [])];
      return seen.some((f) => f.type === "status" && f.text?.startsWith("Working in "));
    };
    await waitFor("tab 2's session", () => working("local:2"));
    await waitFor("tab 3's session", () => working("local:3"));
    const rows = await bridge<{ sessionId: string; id: number; label: string }[]>("localSessions");
    assert.deepEqual(
      rows.map((r) => [r.sessionId, r.id, r.label]),
      [
        ["local", 1, "workdir"],
        ["local:2", 2, "workdir"],
        ["local:3", 3, "workdir"],
      ],
    );
  });

  it("approves a prompt in tab 2 while tab 3 runs its own turn", async () => {
    await fixture("prompt", "Create a file three.txt with the text 3.", "local:3");
    await waitFor("tab 3's approval", async () => (await pending()).some((p) => p.sessionId === "local:3"));
    await fixture("prompt", "Create a file two.txt with the text 2.", "local:2");
    const request = await waitFor("tab 2's approval", async () =>
      (await pending()).find((p) => p.sessionId === "local:2"),
    );
    const roster = await bridge<{ id: number; busy: boolean }[]>("sessions");
    assert.deepEqual(
      roster.map((r) => [r.id, r.busy]),
      [
        [1, false],
        [2, true],
        [3, true],
      ],
    );
    await fixture("answer", request.id, "allow");
    await waitFor("tab 2's turn to finish", async () =>
      (await frames("local:2")).some((f) => f.event?.type === "finish"),
    );
    const workdir = join(dir, "user-data", "workdir");
    assert.equal(readFileSync(join(workdir, "two.txt"), "utf8"), "2");
    assert.equal(
      existsSync(join(workdir, "three.txt")),
      false,
      "tab 3's call still waits for its own answer",
    );
    assert.equal(
      (await frames("local:3")).some((f) => f.event?.type === "finish"),
      false,
    );
    const after = await bridge<{ id: number; busy: boolean }[]>("sessions");
    assert.deepEqual(
      after.map((r) => [r.id, r.busy]),
      [
        [1, false],
        [2, false],
        [3, true],
      ],
    );
    const [three] = await pending();
    await fixture("answer", three.id, "allow");
    await waitFor("tab 3's file", () => existsSync(join(workdir, "three.txt")));
  });

  it("switches the folder of the tab on top, rebuilding that tab's session only", async () => {
    await fixture("switchTab", "local:3");
    const answer = await bridge<string | null>("pickFolder");
    assert.equal(answer, picked);
    const switched = await waitFor("the switch report", () => statusOf("local:3", /switched in/));
    assert.match(
      switched.text ?? "",
      new RegExp(`^Working in ${picked.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} · switched in`),
    );
    for (const other of ["local", "local:2"])
      assert.equal(await statusOf(other, /^Switching to /), undefined, other);
    const rows = await bridge<{ sessionId: string; label: string }[]>("localSessions");
    assert.deepEqual(
      rows.map((r) => r.label),
      ["workdir", "workdir", "picked project"],
    );
    const state = await bridge<{ cwd: string; switchingCwd: string | null }>("state");
    assert.deepEqual([state.cwd, state.switchingCwd], [picked, null]);
  });

  it("refuses a seventh tab, and never closes the only one", async () => {
    for (let i = 0; i < 3; i++) assert.equal((await fixture<{ ok: boolean }>("newTab")).ok, true);
    assert.deepEqual(await fixture("newTab"), { ok: false, error: "A window holds at most 6 agents." });
    for (const label of ["local:2", "local:3", "local:4", "local:5", "local:6"]) {
      assert.deepEqual(await fixture("closeTab", label), { ok: true }, label);
    }
    assert.deepEqual(await bridge("closeLocalSession", "local"), {
      ok: false,
      error: "That is the window's only agent.",
    });
    assert.equal((await bridge<unknown[]>("sessions")).length, 1);
  });
});
