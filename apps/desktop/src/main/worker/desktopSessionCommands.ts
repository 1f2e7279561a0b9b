// The composer's slash commands of a desktop agent session: the built-in commands, the command
// list that controllers show, the model picker and the approval-mode choice. The session hands
// in what the commands act on as a record of functions; nothing here holds state.
import type { CommandEntry, PermissionMode, SelectRequest } from "ondralis-agent/src/types.ts";
import type { SessionPost } from "../../shared/relayFrames.ts";

export const BUILTIN_COMMANDS: readonly CommandEntry[] = Object.freeze([
  { name: "/new", description: "Start a new session (clears the conversation)" },
  { name: "/model", description: "Switch the model" },
  { name: "/mode", description: "Change the approval mode (default/acceptEdits/plan/bypass)" },
  { name: "/models", description: "List available models" },
  { name: "/connect", description: "Add or edit MCP connectors" },
]);

export const PERMISSION_MODES: readonly PermissionMode[] = ["default", "acceptEdits", "plan", "bypass"];

export const SIGN_IN_HINT = "Sign in from Account → Sign In…";
export const NO_MODELS_NOTICE =
  "No models available. Sign in to Ondralis (Account → Sign In…) or set a provider API key.";
export const CONNECT_NOTICE =
  "Opening Connectors, the desktop editor for the MCP config /connect manages in the terminal.";

/** The answer to "/mode" followed by a word that is no approval mode; the mode stays. */
export function unknownModeNotice(mode: string): string {
  return `Unknown mode "${mode}". The modes are ${PERMISSION_MODES.join(", ")}.`;
}

/** The text of a failure: the error's message, else the thrown value as text. */
export function failureText(err: unknown): string {
  if (err !== null && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** What the commands act on. */
export interface CommandHost {
  /** A fresh conversation on the same folder and model (a rebuild). */
  newSession(): Promise<void>;
  /** Hands a line that is no built-in to the turn loop. */
  submit(text: string): void;
  post(frame: SessionPost): void;
  notice(text: string): void;
  getMode(): string;
  setMode(mode: string): void;
  /** A selection put to the controllers; null when dismissed. */
  select(req: SelectRequest): Promise<string | null>;
  setModelSpec(spec: string): Promise<void>;
  /** The current "provider/modelId". */
  currentModel(): string;
  /** The picker catalog of the current model registry: sorted "provider/id" specs. */
  catalog(): Promise<string[]>;
  hiddenAccountNotice(catalog: string[], hint: string): Promise<string | null | undefined>;
  hiddenAccountTitleSuffix(catalog: string[]): Promise<string>;
}

/** Runs one composer line. Failures end as notices; the promise never rejects. */
export async function runCommand(host: CommandHost, raw: string): Promise<void> {
  const line = String(raw ?? "").trim();
  if (line === "/new") {
    try {
      await host.newSession();
      host.notice("New session — conversation history cleared.");
    } catch (err) {
      host.notice(`Couldn't start a new session: ${failureText(err)}`);
    }
    return;
  }
  if (line.startsWith("/model ")) {
    await switchModel(host, line.slice("/model ".length).trim());
    return;
  }
  if (line === "/model" || line === "/models" || line.startsWith("/models ")) {
    const filter = line.startsWith("/models ") ? line.slice("/models ".length).trim().toLowerCase() : "";
    await pickModel(host, filter);
    return;
  }
  if (line === "/connect" || line.startsWith("/connect ")) {
    host.post({ type: "open-mcp" });
    host.notice(CONNECT_NOTICE);
    return;
  }
  if (line.startsWith("/mode ")) {
    const mode = line.slice("/mode ".length).trim();
    // The permission gate reads the mode live; a word it does not know must never reach it.
    if (!(PERMISSION_MODES as readonly string[]).includes(mode)) {
      host.notice(unknownModeNotice(mode));
      return;
    }
    host.setMode(mode);
    host.notice(`mode → ${mode}`);
    return;
  }
  if (line === "/mode") {
    const choice = await host.select({
      title: "Permission mode",
      options: PERMISSION_MODES.map((m) => ({ value: m, label: m })),
      current: host.getMode(),
    });
    if (choice === null || choice === undefined) return;
    host.setMode(choice);
    host.notice(`mode → ${choice}`);
    return;
  }
  host.submit(line);
}

/** The typed "/model provider/id" and a model picked from the picker. */
export async function switchModel(host: CommandHost, spec: string): Promise<void> {
  if (!spec.includes("/")) {
    host.notice("Usage: /model provider/id");
    return;
  }
  try {
    await host.setModelSpec(spec);
    host.notice(`model → ${spec}`);
  } catch (err) {
    host.notice(`Couldn't switch model: ${failureText(err)}`);
  }
}

async function pickModel(host: CommandHost, filter: string): Promise<void> {
  let catalog: string[];
  try {
    catalog = await host.catalog();
  } catch (err) {
    host.notice(`Couldn't list models: ${failureText(err)}`);
    return;
  }
  const kept = catalog.filter((spec) => spec.toLowerCase().includes(filter));
  if (kept.length === 0) {
    host.notice(filter !== "" ? `No available model matches "${filter}".` : NO_MODELS_NOTICE);
    return;
  }
  let suffix = "";
  try {
    const hidden = await host.hiddenAccountNotice(catalog, SIGN_IN_HINT);
    if (typeof hidden === "string" && hidden !== "") host.notice(hidden);
    suffix = await host.hiddenAccountTitleSuffix(catalog);
  } catch {
    // The account hint is a courtesy; the picker works without it.
  }
  const choice = await host.select({
    title: `Choose a model${suffix ?? ""}`,
    options: kept.map((spec) => ({ value: spec, label: spec })),
    current: host.currentModel(),
  });
  if (choice === null || choice === undefined) return;
  await switchModel(host, choice);
}

/**
 * The command list: the built-ins, then the engine session's extension commands, then one entry
 * per skill. The first entry of a name wins, so built-ins always win.
 */
export function commandList(
  extensionCommands: readonly { name: string; invocationName?: string; description?: string }[],
  skills: readonly { name: string; description?: string }[],
): CommandEntry[] {
  const out: CommandEntry[] = [];
  const seen = new Set<string>();
  const push = (entry: CommandEntry) => {
    if (seen.has(entry.name)) return;
    seen.add(entry.name);
    out.push(entry);
  };
  for (const b of BUILTIN_COMMANDS) push({ ...b });
  for (const c of extensionCommands) {
    const name = c.invocationName || c.name;
    if (typeof name !== "string" || name === "") continue;
    push(withDescription(`/${name}`, c.description));
  }
  for (const s of skills) {
    if (typeof s.name !== "string" || s.name === "") continue;
    push(withDescription(`/skill:${s.name}`, s.description));
  }
  return out;
}

function withDescription(name: string, description: string | undefined): CommandEntry {
  return typeof description === "string" ? { name, description } : { name };
}
