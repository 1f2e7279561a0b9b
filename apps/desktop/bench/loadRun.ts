// The load run: three windows of six tabs, every tab running a scripted series of turns at once,
// then the agent worker killed once under load. It ends by itself: a set number of turns per tab,
// a deadline for the whole run, loopback services only.
//
// Each tab cycles through four kinds of turn:
//   text     a reply of numbered words, each its own chunk; the tab must get exactly those words
//   approve  "Create a file …": the write tool asks, the tab allows, the file must be on disk
//   deny     the same, denied: the file must not be there
//   stop     a reply that opens and then stalls; on its first text the tab sends Stop, and the
//            turn must end "aborted"
// Then every tab starts a long stalled turn, the worker is killed with all 18 busy, every such
// turn must end once (with the restart's error), all 18 sessions must say "Working in" again and
// answer one more text turn each.
//
// Checked and printed: turns started and ended (each exactly once, with its terminal event),
// events lost or out of order between the main process and each page (0), approvals answered and
// their files, Stops honoured, sessions back after the kill, the main process's heap at the start
// and the end (growth within HEAP_BOUND_MB), and no process of the run left once it quit.
//
// Settings: LOAD_TURNS (turns per tab, default 200), LOAD_WORDS (words of a text reply, default
// 200), LOAD_DEADLINE_S (the whole run, default 360).
//
// Run: npm run load
import { existsSync } from "node:fs";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { DEAD_TEXT } from "../src/main/worker/agentProcess.ts";
import { descendants } from "../test/support/startedApp.ts";
import { spawnStreamServices, startManyTabs, type Tab, type TabFrame } from "./support/manyTabs.ts";
import { numberedWords } from "./support/numberedWords.ts";

const TURNS = Number(process.env.LOAD_TURNS ?? 200);
const WORDS = Number(process.env.LOAD_WORDS ?? 200);
const DEADLINE_S = Number(process.env.LOAD_DEADLINE_S ?? 360);
const WINDOWS = 3;
const TABS = 6;
/** The main process's heap may grow this much from the start of the load to its end. */
const HEAP_BOUND_MB = 64;
const TERMINAL = new Set(["finish", "aborted", "error"]);

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const startedAt = Date.now();
const deadline = startedAt + DEADLINE_S * 1000;
const overdue = setTimeout(() => {
  console.error(`load run: not done after ${DEADLINE_S} s; giving up`);
  process.exit(2);
}, DEADLINE_S * 1000);
overdue.unref();

interface TurnRecord {
  kind: "text" | "approve" | "deny" | "stop" | "killed" | "after";
  text: string;
  terminals: string[];
  approvals: string[];
  file?: string;
}

/** Per tab: its turns, the one in flight, and who waits for what. */
interface TabState {
  turns: TurnRecord[];
  current: TurnRecord | null;
  onEnd: (() => void) | null;
  onText: (() => void) | null;
  onApproval: ((id: string) => void) | null;
  onReady: (() => void) | null;
  /** Frames outside any turn that look like a turn's (a terminal event, text, a card). */
  strays: string[];
}
const states = new Map<string, TabState>();
const stateOf = (key: string): TabState => {
  let s = states.get(key);
  if (!s) {
    s = { turns: [], current: null, onEnd: null, onText: null, onApproval: null, onReady: null, strays: [] };
    states.set(key, s);
  }
  return s;
};

const onFrame = (key: string, frame: TabFrame) => {
  const s = stateOf(key);
  if (frame.type === "status" && frame.text.startsWith("Working in ")) s.onReady?.();
  const turn = s.current;
  if (frame.type === "approval-request") {
    if (!turn) s.strays.push("approval-request");
    else {
      turn.approvals.push(frame.id);
      s.onApproval?.(frame.id);
    }
    return;
  }
  if (frame.type !== "event") return;
  const event = frame.event;
  if (!turn) {
    if (TERMINAL.has(event.type) || event.type === "text") s.strays.push(event.type);
    return;
  }
  if (event.type === "text") {
    turn.text += event.text;
    s.onText?.();
  } else if (TERMINAL.has(event.type)) {
    turn.terminals.push(event.type === "error" ? `error: ${event.error}` : event.type);
    if (turn.terminals.length === 1) s.onEnd?.();
  }
};

// The services in a process of their own: the stand-in model keeps every request it was sent,
// which is not the application's memory.
const services = await spawnStreamServices();
const app = await startManyTabs({ services, onFrame });
/** Every process of the run seen under this one, with its command line. */
const pidsSeen = new Map<number, string>();
// esbuild's service processes belong to this Node process (its TypeScript loader, the browser
// adapter's page-script bundle): they live as long as it does, and end with it, not at the quit.
const notePids = () => {
  for (const { pid, cmd } of descendants(process.pid))
    if (!cmd.includes("esbuild --service")) pidsSeen.set(pid, cmd);
};
const watchPids = setInterval(notePids, 200);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Resolves when `arm` calls its callback, or fails at the run's deadline. */
function waitOn(what: string, arm: (done: () => void) => void, ms = deadline - Date.now()): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), Math.max(0, ms));
    arm(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const heapMb = () => {
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

let failures = 0;
const check = (ok: boolean, line: string) => {
  if (!ok) failures++;
  console.log(`  ${ok ? "ok  " : "FAIL"}  ${line}`);
};

/** Runs one turn on a tab and waits for its end. */
async function turn(harness: typeof app, tab: Tab, kind: TurnRecord["kind"], n: number): Promise<TurnRecord> {
  const key = harness.tabKey(tab);
  const s = stateOf(key);
  const record: TurnRecord = { kind, text: "", terminals: [], approvals: [] };
  const ended = waitOn(`the end of ${tab.name}'s turn ${n} (${kind})`, (done) => {
    s.onEnd = done;
  });
  s.current = record;
  s.turns.push(record);
  const cwd = tabCwd.get(key) ?? "";
  if (kind === "text" || kind === "after") {
    await harness.sendFrom(tab, { type: "prompt", text: `stream ${WORDS} ${tab.name}.${n}` });
  } else if (kind === "approve" || kind === "deny") {
    const file = `load-${tab.name}-${n}.txt`;
    record.file = join(cwd, file);
    s.onApproval = (id) => {
      s.onApproval = null;
      void harness.sendFrom(tab, {
        type: "approval-response",
        id,
        decision: kind === "approve" ? "allow" : "deny",
      });
    };
    await harness.sendFrom(tab, {
      type: "prompt",
      text: `Create a file ${file} with the text ${tab.name}-${n}`,
    });
  } else {
    s.onText = () => {
      s.onText = null;
      void harness.sendFrom(tab, { type: "interrupt" });
    };
    await harness.sendFrom(tab, { type: "prompt", text: `stall ${tab.name}.${n}` });
  }
  await ended;
  s.onEnd = null;
  s.onText = null;
  s.onApproval = null;
  // Frames after the terminal event still belong to this turn until the next one starts, so
  // that a second terminal event is seen.
  return record;
}

const tabCwd = new Map<string, string>();
const KINDS = ["text", "approve", "deny", "stop"] as const;
let tabs: Tab[] = [];
let killedPid = 0;
let heapStart = 0;
let heapEnd = 0;
let back = 0;
let error: unknown = null;

try {
  tabs = await app.openTabs(WINDOWS, TABS);
  await app.restartTrails();
  for (const tab of tabs) {
    const slot = app.main.registry
      .list(tab.win.webContents)
      .find((sl) => app.main.registry.clientIdFor(tab.win.webContents, sl.id) === tab.label);
    tabCwd.set(app.tabKey(tab), slot?.session?.getCwd() ?? "");
  }
  // One warm-up turn per tab before the heap's first reading.
  await Promise.all(tabs.map((tab) => turn(app, tab, "text", 0)));
  heapStart = heapMb();

  console.log(`load run: ${WINDOWS} windows × ${TABS} tabs, ${TURNS} turns per tab, then the worker killed`);
  await Promise.all(
    tabs.map(async (tab, t) => {
      for (let n = 1; n <= TURNS; n++) await turn(app, tab, KINDS[(n + t) % KINDS.length], n);
    }),
  );

  // Every tab busy on a stalled turn, then the worker killed under them.
  const busy = tabs.map((tab) => {
    const s = stateOf(app.tabKey(tab));
    const texted = waitOn(`${tab.name}'s stalled turn to start`, (done) => {
      s.onText = done;
    });
    const record: TurnRecord = { kind: "killed", text: "", terminals: [], approvals: [] };
    const ended = waitOn(`${tab.name}'s turn to end at the kill`, (done) => {
      s.onEnd = done;
    });
    const ready = waitOn(`${tab.name}'s session to come back`, (done) => {
      s.onReady = done;
    });
    s.current = record;
    s.turns.push(record);
    void app.sendFrom(tab, { type: "prompt", text: `stall ${tab.name}.kill` });
    return { texted, ended, ready };
  });
  await Promise.all(busy.map((b) => b.texted));
  killedPid = app.killWorker();
  await Promise.all(busy.map((b) => b.ended));
  await Promise.all(busy.map((b) => b.ready));
  const after = await Promise.all(
    tabs.map(async (tab) => {
      const r = await turn(app, tab, "after", TURNS + 1);
      return (
        r.terminals[0] === "finish" && r.text.trim() === numberedWords(WORDS, `${tab.name}.${TURNS + 1}`)
      );
    }),
  );
  back = after.filter(Boolean).length;
  // Let trailing frames land, then read the heap at the end.
  await new Promise((r) => setTimeout(r, 500));
  heapEnd = heapMb();
} catch (err) {
  error = err;
}

// The figures.
const all = tabs.flatMap((tab) => states.get(app.tabKey(tab))?.turns ?? []);
const ended = all.filter((r) => r.terminals.length > 0);
const twice = all.filter((r) => r.terminals.length > 1);
const expected = (tab: Tab, n: number) => numberedWords(WORDS, `${tab.name}.${n}`);
let textTurns = 0;
let textWrong = 0;
for (const tab of tabs) {
  for (const [n, r] of (states.get(app.tabKey(tab))?.turns ?? []).entries()) {
    if (r.kind !== "text") continue;
    textTurns++;
    if (r.terminals[0] !== "finish" || r.text.trim() !== expected(tab, n)) textWrong++;
  }
}
let lost = 0;
const diverged: string[] = [];
for (const tab of tabs) {
  const out = app.sentTo(tab);
  const got = await app.arrived(tab).catch(() => ({ count: -1, hash: 0 }));
  lost += Math.abs(out.count - got.count);
  if (out.hash !== got.hash) diverged.push(`${tab.name} sent ${out.count} got ${got.count}`);
}
const approvals = all.filter((r) => r.kind === "approve" || r.kind === "deny");
const answered = approvals.filter((r) => r.approvals.length === 1 && r.terminals[0] === "finish");
const filesRight = approvals.filter((r) => {
  if (!r.file) return false;
  const there = existsSync(r.file);
  return r.kind === "approve" ? there : !there;
});
const stops = all.filter((r) => r.kind === "stop");
const honoured = stops.filter((r) => r.terminals[0] === "aborted");
const killed = all.filter((r) => r.kind === "killed");
const killedRight = killed.filter((r) => r.terminals[0] === `error: ${DEAD_TEXT}`);
const strays = tabs.flatMap((tab) => states.get(app.tabKey(tab))?.strays ?? []);

clearInterval(watchPids);
notePids();
await app.close();
services.close();
const leftUntil = Date.now() + 10_000;
let left = [...pidsSeen.keys()].filter(alive);
while (left.length > 0 && Date.now() < leftUntil) {
  await new Promise((r) => setTimeout(r, 200));
  left = [...pidsSeen.keys()].filter(alive);
}

const seconds = ((Date.now() - startedAt) / 1000).toFixed(0);
console.log(`load run figures (${seconds} s)`);
if (error) check(false, `the run stopped: ${error instanceof Error ? error.message : String(error)}`);
check(
  ended.length === all.length && twice.length === 0,
  `turns started ${all.length}, ended ${ended.length}, ended more than once ${twice.length}`,
);
check(textWrong === 0, `text turns ${textTurns}, with words lost, added or out of order ${textWrong}`);
check(
  lost === 0 && diverged.length === 0,
  `events lost between main and page ${lost}, tabs whose frames differ in order or content ${diverged.length}` +
    (diverged.length ? ` (${diverged.slice(0, 3).join("; ")})` : ""),
);
check(
  answered.length === approvals.length && filesRight.length === approvals.length,
  `approvals answered ${answered.length} of ${approvals.length}, files right on disk ${filesRight.length}`,
);
check(honoured.length === stops.length, `Stops honoured ${honoured.length} of ${stops.length}`);
check(
  killedRight.length === killed.length && back === tabs.length,
  `worker killed (pid ${killedPid}) under ${killed.length} busy turns, ended with the restart ${killedRight.length}, sessions back ${back} of ${WINDOWS * TABS}`,
);
check(
  strays.length === 0,
  `frames outside any turn ${strays.length}${strays.length ? ` (${strays.slice(0, 5).join(", ")})` : ""}`,
);
check(
  heapEnd - heapStart <= HEAP_BOUND_MB,
  `main-process heap ${heapStart.toFixed(0)} MB at the start, ${heapEnd.toFixed(0)} MB at the end (bound +${HEAP_BOUND_MB} MB)`,
);
check(
  left.length === 0,
  `processes of the run left after it quit ${left.length} (of ${pidsSeen.size} seen)` +
    left.map((pid) => `\n          ${pid} ${(pidsSeen.get(pid) ?? "").slice(0, 120)}`).join(""),
);
console.log(failures === 0 ? "load run passed" : `load run FAILED (${failures})`);
process.exit(failures === 0 ? 0 : 1);
