// The terminal agent: one engine session on the current folder, driven from a terminal. A prompt
// comes from the arguments, from piped standard input, or line by line from an interactive
// terminal; the session's events go out as text (answers on standard output, tool activity and
// problems on standard error) or, with --json, as one JSON event per line.
//
// Tool calls pass the same permission gate as every other session. A gated call is asked on the
// terminal when there is one to answer on; without one it is denied, so nothing the gate holds
// back ever runs because no one was there to say no.
import { createInterface, type Interface } from "node:readline";
import { hasCredentials } from "../auth/ondralis.ts";
import { subscribeAsEngineEvents } from "../bridge/engineAdapter.ts";
import { engineAgentDir, MODELS_JSON_MAX_BYTES, modelsJsonPath } from "../config/paths.ts";
import { agentVersion } from "../config/version.ts";
import {
  builtinToolProvider,
  createEngineSession,
  createSessionServices,
  type EngineSession,
  modelNotFoundMessage,
  type SessionServices,
} from "../engine/index.ts";
import {
  createPermissionGate,
  NobodyToAsk,
  normaliseMode,
  PERMISSION_MODES,
  simpleGateController,
} from "../permissions/gate.ts";
import { ACCOUNT_PROVIDER, armAccountCredential } from "../providers/account.ts";
import { ACCOUNT_DEFAULT_SPEC, resolveDefaultModel } from "../providers/defaultModel.ts";
import type { ApprovalDecision, EngineEvent, PermissionMode, PermissionRequest } from "../types.ts";
import { readTextGuardedSync } from "../util/guardedFile.ts";

export interface TerminalIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
  cwd: string;
}

export interface TerminalOptions {
  prompt: string | null;
  model: string | null;
  mode: PermissionMode;
  json: boolean;
  help: boolean;
  version: boolean;
}

export const USAGE = `Usage: ondralis [options] [prompt...]

Runs the Ondralis agent on the current folder. With a prompt it answers it and exits; without
one it reads the prompt from piped input, or asks for prompts until you type /exit.

Options:
  -p, --print <prompt>   answer this prompt and exit
  -m, --model <p/id>     the model, as provider/model (default: ONDRALIS_MODEL, then your default)
      --mode <mode>      approvals: ${PERMISSION_MODES.join(", ")} (default: default)
      --json             write every event as one JSON line
  -h, --help             show this help
  -v, --version          show the version
`;

/** Reads the command line; throws a sentence for a malformed one. */
export function parseTerminalArgs(argv: readonly string[]): TerminalOptions {
  const out: TerminalOptions = {
    prompt: null,
    model: null,
    mode: "default",
    json: false,
    help: false,
    version: false,
  };
  const words: string[] = [];
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined) throw new Error(`${flag} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--") {
      words.push(...argv.slice(i + 1));
      break;
    }
    if (arg === "-p" || arg === "--print") out.prompt = value(i++, arg);
    else if (arg === "-m" || arg === "--model") out.model = value(i++, arg);
    else if (arg === "--mode") {
      const mode = value(i++, arg);
      if (normaliseMode(mode) !== mode)
        throw new Error(`unknown mode "${mode}" (${PERMISSION_MODES.join(", ")})`);
      out.mode = mode as PermissionMode;
    } else if (arg === "--json") out.json = true;
    else if (arg === "-h" || arg === "--help") out.help = true;
    else if (arg === "-v" || arg === "--version") out.version = true;
    else if (arg.startsWith("-") && arg !== "-") throw new Error(`unknown option ${arg}`);
    else words.push(arg);
  }
  if (out.prompt === null && words.length > 0) out.prompt = words.join(" ");
  if (out.model !== null && !/^[^/\s]+\/\S+$/.test(out.model))
    throw new Error("--model takes provider/model");
  return out;
}

/** The guest provider that the desktop application adds to the model list for a signed-out user. */
export const GUEST_PROVIDER = "ondralis-guest";

/** The first model of the guest provider in the model list, or null. */
function guestModel(env: NodeJS.ProcessEnv): string | null {
  try {
    const list = JSON.parse(readTextGuardedSync(modelsJsonPath(env), { maxBytes: MODELS_JSON_MAX_BYTES }));
    const id = list?.providers?.[GUEST_PROVIDER]?.models?.[0]?.id;
    return typeof id === "string" && id !== "" ? `${GUEST_PROVIDER}/${id}` : null;
  } catch {
    return null;
  }
}

/**
 * The model of a terminal session: the one asked for, else the default a new tab gets; a
 * signed-out user without a key of their own gets the guest model, as in the app.
 */
export function terminalModel(
  asked: string | null,
  env: NodeJS.ProcessEnv,
): { provider: string; modelId: string } {
  let signedIn = false;
  try {
    signedIn = hasCredentials();
  } catch {
    signedIn = false;
  }
  let spec = asked ?? resolveDefaultModel({ signedIn }, env);
  if (asked === null && !signedIn && spec === ACCOUNT_DEFAULT_SPEC) spec = guestModel(env) ?? spec;
  const slash = spec.indexOf("/");
  return { provider: spec.slice(0, slash), modelId: spec.slice(slash + 1) };
}

function firstLine(value: unknown, max = 160): string {
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? "");
  const line = text.trim().split(/\r?\n/)[0] ?? "";
  return line.length > max ? `${line.slice(0, max)}…` : line;
}

/** Writes one event for a person: the answer on stdout, tool activity and problems on stderr. */
function textWriter(io: TerminalIo) {
  let lineOpen = false;
  const endLine = () => {
    if (lineOpen) io.stdout.write("\n");
    lineOpen = false;
  };
  return (ev: EngineEvent) => {
    switch (ev.type) {
      case "text":
        io.stdout.write(ev.text);
        lineOpen = !ev.text.endsWith("\n");
        return;
      case "tool-call":
        endLine();
        io.stderr.write(`• ${ev.name} ${firstLine(ev.input)}\n`);
        return;
      case "tool-result":
        io.stderr.write(`  ↳ ${firstLine(ev.output)}\n`);
        return;
      case "tool-error":
        io.stderr.write(`  ✗ ${ev.name}: ${firstLine(ev.error)}\n`);
        return;
      case "error":
        endLine();
        io.stderr.write(`ondralis: ${ev.error}\n`);
        return;
      case "finish":
      case "aborted":
        endLine();
        return;
      default:
        return;
    }
  };
}

/**
 * A tool's title or detail as the approval question shows it. They come from the model, so the
 * characters a terminal acts on (escape sequences, carriage returns, direction overrides) are
 * shown as "?": none may redraw the question into something other than what would run.
 */
function shownText(text: string): string {
  return text.replace(/[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, "?");
}

/** Why a gated call of a run without a terminal (piped input, a script) was not asked. */
export const NO_TERMINAL = "there is no terminal to ask on; see --mode";
/** Why a gated call was not answered: the terminal went away while it asked. */
export const TERMINAL_CLOSED = "the terminal closed before it answered";

/**
 * Asks a gated call on the terminal. Without a terminal to ask on, or when it closes before it
 * answers, nobody said no: the asker rejects with `NobodyToAsk`, and the model hears that.
 */
function approvalAsker(io: TerminalIo, lines: Interface | null) {
  return async (req: PermissionRequest): Promise<ApprovalDecision> => {
    if (lines === null) {
      io.stderr.write(
        `ondralis: denied "${shownText(req.title)}": it needs your approval and there is no terminal to ask on (see --mode)\n`,
      );
      throw new NobodyToAsk(NO_TERMINAL);
    }
    const title = shownText(req.title);
    const detail = req.detail ? `\n  ${shownText(firstLine(req.detail, 400))}` : "";
    // A terminal that closes before it answers (end of input, a hang-up) is a no, not a turn
    // that waits forever.
    const answer = await new Promise<string | null>((resolve) => {
      const onClose = () => resolve(null);
      lines.once("close", onClose);
      try {
        lines.question(`Allow ${title}?${detail}\n[y]es, [a]lways, [N]o: `, (text) => {
          lines.off("close", onClose);
          resolve(text);
        });
      } catch {
        // the reader had already closed
        lines.off("close", onClose);
        resolve(null);
      }
    });
    if (answer === null) throw new NobodyToAsk(TERMINAL_CLOSED);
    const word = answer.trim().toLowerCase();
    if (word === "y" || word === "yes") return "allow";
    if (word === "a" || word === "always") return "always";
    return "deny";
  };
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * The terminal's session on the built-in tools, every gated call asked through `requestApproval`.
 * On the account's provider it runs on the agent's device credential, the one the desktop
 * application's windows use, armed for this process only.
 */
async function terminalSession(
  io: TerminalIo,
  model: { provider: string; modelId: string },
  options: Pick<TerminalOptions, "mode">,
  requestApproval: ReturnType<typeof approvalAsker>,
): Promise<{ session: EngineSession; rearm: () => void }> {
  const services: SessionServices = await createSessionServices({
    cwd: io.cwd,
    agentDir: engineAgentDir(io.env),
    resourceLoaderOptions: {
      toolProviders: [builtinToolProvider()],
      gate: createPermissionGate(simpleGateController({ cwd: io.cwd, requestApproval, mode: options.mode })),
    },
  });
  const arm = () => {
    if (model.provider === ACCOUNT_PROVIDER) {
      armAccountCredential({ modelRegistry: services.modelRegistry, hasUI: false });
    }
  };
  arm();
  const info = services.modelRegistry.find(model.provider, model.modelId);
  if (!info) throw new Error(modelNotFoundMessage(model.provider, model.modelId));
  // Each prompt reads the credential again: a sign-in or sign-out made meanwhile applies.
  return { session: await createEngineSession(services, { model: info }), rearm: arm };
}

/** Runs one prompt to its terminal event; answers whether it finished. */
async function runPrompt(
  session: EngineSession,
  prompt: string,
  outcome: { failed: boolean; rearm?: () => void },
): Promise<boolean> {
  outcome.failed = false;
  outcome.rearm?.();
  await session.prompt(prompt);
  return !outcome.failed;
}

/** The terminal agent; answers the process's exit status. */
export async function runTerminalAgent(argv: readonly string[], io: TerminalIo): Promise<number> {
  let options: TerminalOptions;
  try {
    options = parseTerminalArgs(argv);
  } catch (err) {
    io.stderr.write(`ondralis: ${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    io.stdout.write(USAGE);
    return 0;
  }
  if (options.version) {
    io.stdout.write(`ondralis ${agentVersion}\n`);
    return 0;
  }
  const interactive = io.stdin.isTTY === true;
  let prompt = options.prompt;
  if (prompt === null && !interactive) prompt = (await readAll(io.stdin)).trim();
  if (prompt === "") {
    io.stderr.write("ondralis: the prompt is empty\n");
    return 2;
  }
  // One reader for the terminal serves both the prompts and the approval questions.
  const lines = interactive ? createInterface({ input: io.stdin, output: io.stderr, terminal: true }) : null;
  const outcome: { failed: boolean; rearm?: () => void } = { failed: false };
  let session: EngineSession;
  try {
    const made = await terminalSession(
      io,
      terminalModel(options.model, io.env),
      options,
      approvalAsker(io, lines),
    );
    session = made.session;
    outcome.rearm = made.rearm;
  } catch (err) {
    lines?.close();
    io.stderr.write(`ondralis: ${(err as Error).message}\n`);
    return 1;
  }
  const write = options.json
    ? (ev: EngineEvent) => io.stdout.write(`${JSON.stringify(ev)}\n`)
    : textWriter(io);
  subscribeAsEngineEvents(session, (ev) => {
    if (ev.type === "error" || ev.type === "aborted") outcome.failed = true;
    write(ev);
  });
  const stop = () => session.abort();
  process.on("SIGINT", stop);
  try {
    if (prompt !== null) return (await runPrompt(session, prompt, outcome)) ? 0 : 1;
    return await conversation(session, lines as Interface, outcome);
  } finally {
    process.off("SIGINT", stop);
    lines?.close();
    session.dispose();
  }
}

/** Prompts from the terminal, one turn each, until /exit or the end of input. */
async function conversation(
  session: EngineSession,
  lines: Interface,
  outcome: { failed: boolean; rearm?: () => void },
): Promise<number> {
  let ended = false;
  lines.on("close", () => {
    ended = true;
  });
  while (!ended) {
    const line = await new Promise<string | null>((resolve) => {
      lines.once("close", () => resolve(null));
      lines.question("› ", resolve);
    });
    if (line === null || line.trim() === "/exit") break;
    if (line.trim() === "") continue;
    await runPrompt(session, line, outcome);
  }
  return 0;
}
