// The Local Harbor's login service: a systemd user unit on Linux, a launchd agent on macOS, none
// on Windows. This module owns the unit's content, where it lives, how it is loaded and unloaded,
// and the judgement whether an installed unit is stale (it names a program or launcher that no
// longer exists) or out of date (it differs from what an install would write now).
//
// The unit bakes in absolute paths, so every path is quoted for the service manager's own syntax
// and never expanded by it. `serviceInfo` only reads files; every program that install and
// uninstall run goes through the runner the caller hands in, each with a time limit. An install
// that the service manager refuses takes its unit file away again, so a refusal leaves nothing
// half-installed behind.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { harborLogPath, ondralisHome } from "../config/paths.ts";
import { FileRefused, readTextGuardedSync } from "../util/guardedFile.ts";

/** The service record that the application caches and shows. */
export interface ServiceRecord {
  supported: boolean;
  installed: boolean;
  platform: string;
  needsRefresh: boolean;
  stale: boolean;
  unitPath: string | null;
  /** Why the file at the unit's path could not be read as a unit (a FIFO, a device, too large). */
  problem?: string;
}

/** What a program run answers; the desktop's process runner answers a superset of it. */
export interface CommandResult {
  ok: boolean;
  stdout: Buffer | string;
  stderr: Buffer | string;
  message?: string;
}

/** Runs a program from an argument list, within a time limit; never rejects. */
export type RunCommand = (
  command: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<CommandResult>;

/** The harbor as the unit starts it: a program, its arguments and the variables it needs. */
export interface HarborCommand {
  program: string;
  args: string[];
  env: Record<string, string>;
}

export interface InstallOptions {
  /** Runs right before the unit's harbor starts; a failure there fails the install. */
  beforeStart?: () => Promise<void> | void;
}

export interface ServiceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The user's home folder. */
  home?: string;
  /** The user's numeric id, for launchd's per-user domain. */
  uid?: number;
  run?: RunCommand;
  /** What the unit runs; default: this runtime on the package's own launcher. */
  harbor?: HarborCommand;
  /** The service managers' programs (tests point these at stand-ins). */
  systemctl?: string;
  launchctl?: string;
}

export const SYSTEMD_UNIT = "ondralis-harbor.service";
export const LAUNCHD_LABEL = "com.ondralis.harbor";
/** How long one call of a service manager may take. */
export const SERVICE_CALL_MS = 15_000;
/** The largest unit file read: a unit is well under a kilobyte. */
export const UNIT_FILE_MAX_BYTES = 64 * 1024;
export const WINDOWS_UNSUPPORTED = "The Local Harbor login service is not available on Windows.";
const UNSUPPORTED = "The Local Harbor login service is not available on this platform.";

const LAUNCHER = fileURLToPath(new URL("../../bin/ondralis-harbor", import.meta.url));

function defaultHarbor(env: NodeJS.ProcessEnv, home: string): HarborCommand {
  return {
    program: process.execPath,
    args: [LAUNCHER, "run"],
    env: { ONDRALIS_HOME: ondralisHome(env, home) },
  };
}

/** A plain runner for use outside the application, which hands in its own. */
export const runCommand: RunCommand = (command, args, { timeoutMs }) =>
  new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const child = spawn(command, [...args], { stdio: ["ignore", "pipe", "pipe"], timeout: timeoutMs });
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => err.push(b));
    const done = (ok: boolean, message?: string) =>
      resolve({
        ok,
        stdout: Buffer.concat(out),
        stderr: Buffer.concat(err),
        ...(message ? { message } : {}),
      });
    child.on("error", (e) => done(false, `${command}: ${e.message}`));
    child.on("close", (code, signal) =>
      done(
        code === 0,
        code === 0 ? undefined : `${command}: ${signal ? `ended by ${signal}` : `exit code ${code}`}`,
      ),
    );
  });

// ---------------------------------------------------------------------------------------------
// What every unit format refuses: a line break in a path would end the line it is written on and
// start a directive of its own, and no format carries the other control characters either. XML,
// and with it a launchd property list, cannot hold U+FFFE and U+FFFF, and half of a surrogate
// pair is no character at all (it would be written as U+FFFD, naming another path). The check
// runs before any unit is rendered, so nothing of such a path is ever written.

/** C0, DEL and C1 (the Unicode control category), the two noncharacters XML excludes, lone surrogates. */
const UNCARRIED = /[\p{Cc}\uFFFE\uFFFF]|\p{Cs}/u;

/** Throws when a path or value that a unit would name holds a character that no unit can carry. */
export function refuseControlCharacters(harbor: HarborCommand, logPath: string): void {
  const values = [harbor.program, ...harbor.args, ...Object.entries(harbor.env).flat(), logPath];
  const bad = values.find((value) => UNCARRIED.test(value));
  if (bad !== undefined) {
    throw new Error(
      `The login service was not installed: the path ${JSON.stringify(bad)} holds a line break, another control character or another character that a service file cannot carry safely. Use a folder whose name has none.`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// systemd: words in double quotes, with `\` and `"` escaped, `%` doubled (a specifier otherwise)
// and, in an argument, `$` doubled (a variable otherwise). An `Environment=` assignment expands
// no variables, so there a `$` stays single. The program itself is taken as it stands apart from
// its specifiers: systemd expands no variables in it and refuses one that holds a quote or a
// backslash. Such a program is run through `/bin/sh`, which receives it as a positional
// argument, never as script text.

function systemdEnvQuote(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

export function systemdQuote(text: string): string {
  return systemdEnvQuote(text).replace(/\$/g, "$$$$");
}

/** What systemd would not take as it stands in the name of the program it runs. */
const UNSAFE_PROGRAM = /[\\"'$]/;
/** The wrapper for such a program: the shell runs its first argument with the rest. */
const SHELL_WRAPPER = ["/bin/sh", "-c", 'exec "$0" "$@"'] as const;

/** The `ExecStart=` value that runs `words` exactly. */
export function systemdCommandLine(words: readonly string[]): string {
  const [program, ...args] = words;
  if (UNSAFE_PROGRAM.test(program)) return [...SHELL_WRAPPER, ...words].map(systemdQuote).join(" ");
  return [`"${program.replace(/%/g, "%%")}"`, ...args.map(systemdQuote)].join(" ");
}

/** The words of a line written with `systemdQuote`; null when it holds anything else. */
export function systemdWords(line: string): string[] | null {
  const words: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (line[i] === " ") {
      i++;
      continue;
    }
    if (line[i] !== '"') return null;
    let word = "";
    i++;
    for (;;) {
      const c = line[i];
      if (c === undefined) return null;
      if (c === '"') break;
      if (c === "\\" || c === "%" || c === "$") {
        const next = line[i + 1];
        if (next === undefined || (c !== "\\" && next !== c)) return null;
        word += next;
        i += 2;
        continue;
      }
      word += c;
      i++;
    }
    words.push(word);
    i++;
  }
  return words;
}

export function systemdUnit(harbor: HarborCommand, logPath: string): string {
  refuseControlCharacters(harbor, logPath);
  const envLines = Object.entries(harbor.env).map(([k, v]) => `Environment=${systemdEnvQuote(`${k}=${v}`)}`);
  return [
    "[Unit]",
    "Description=Ondralis Local Harbor",
    "",
    "[Service]",
    "Type=simple",
    `ExecStart=${systemdCommandLine([harbor.program, ...harbor.args])}`,
    ...envLines,
    `StandardOutput=append:${logPath.replace(/%/g, "%%")}`,
    `StandardError=append:${logPath.replace(/%/g, "%%")}`,
    "Restart=on-failure",
    "RestartSec=5",
    "",
    "[Install]",
    "WantedBy=default.target",
    "",
  ].join("\n");
}

/** The program and arguments a unit runs, the shell wrapper taken off. */
function systemdCommand(unit: string): string[] | null {
  const line = unit.split("\n").find((l) => l.startsWith("ExecStart="));
  const words = line ? systemdWords(line.slice("ExecStart=".length)) : null;
  if (words && SHELL_WRAPPER.every((w, i) => words[i] === w)) return words.slice(SHELL_WRAPPER.length);
  return words;
}

// ---------------------------------------------------------------------------------------------
// launchd: a property list; strings are XML-escaped and taken literally, with no expansion.

const xml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
const unxml = (text: string) =>
  text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");

export function launchdPlist(harbor: HarborCommand, logPath: string): string {
  refuseControlCharacters(harbor, logPath);
  const str = (s: string) => `<string>${xml(s)}</string>`;
  const env = Object.entries(harbor.env).map(([k, v]) => `    <key>${xml(k)}</key>${str(v)}`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    `  <key>Label</key>${str(LAUNCHD_LABEL)}`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...[harbor.program, ...harbor.args].map((a) => `    ${str(a)}`),
    "  </array>",
    "  <key>EnvironmentVariables</key>",
    "  <dict>",
    ...env,
    "  </dict>",
    "  <key>RunAtLoad</key><true/>",
    "  <key>KeepAlive</key><dict><key>SuccessfulExit</key><false/></dict>",
    `  <key>StandardOutPath</key>${str(logPath)}`,
    `  <key>StandardErrorPath</key>${str(logPath)}`,
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

function launchdCommand(plist: string): string[] | null {
  const block = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist);
  if (!block) return null;
  return [...block[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => unxml(m[1]));
}

// ---------------------------------------------------------------------------------------------

function text(value: Buffer | string): string {
  return (typeof value === "string" ? value : value.toString("utf8")).trim();
}

function refusal(what: string, result: CommandResult): Error {
  return new Error(`${what}: ${text(result.stderr) || result.message || "refused"}`);
}

/**
 * How systemctl answers where this session has no user service manager to talk to: no user bus
 * (as in a container, over some remote shells, or before the user's instance started), or no
 * systemctl at all.
 */
const NO_USER_MANAGER =
  /Failed to connect to (user scope )?bus|No medium found|\$DBUS_SESSION_BUS_ADDRESS|\$XDG_RUNTIME_DIR|ENOENT/;

/** The words for a session without a user service manager, by what was being done. */
export const NO_USER_MANAGER_MESSAGES = {
  install:
    "The login service could not be installed because this session has no user service manager (systemd's user instance is not running here). Keep the harbor running from the application, or start it some other way.",
  remove:
    "The login service could not be removed because this session has no user service manager (systemd's user instance is not running here). Remove it from a session where you are logged in to the desktop.",
} as const;

/** A systemctl failure: in plain words when there is no service manager to ask, else as it said. */
function systemdRefusal(doing: keyof typeof NO_USER_MANAGER_MESSAGES, what: string, result: CommandResult) {
  if (NO_USER_MANAGER.test(`${text(result.stderr)}\n${result.message ?? ""}`)) {
    return new Error(NO_USER_MANAGER_MESSAGES[doing]);
  }
  return refusal(what, result);
}

function writeAtomic(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  // A fresh name, made exclusively: a link planted at a guessable name is never written through.
  const tmp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(tmp, content, { mode: 0o644, flag: "wx" });
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * The unit file's text, or null with the reason when there is none to read. Read synchronously
 * (the application asks on its main thread), which the guarded reader makes safe: a FIFO or a
 * device at the path is refused at once, and a huge file is never read.
 */
function readUnit(path: string): { text: string } | { text: null; problem?: string } {
  try {
    return { text: readTextGuardedSync(path, { maxBytes: UNIT_FILE_MAX_BYTES }) };
  } catch (err) {
    return err instanceof FileRefused ? { text: null, problem: err.message } : { text: null };
  }
}

/** The login service of one platform and user. */
export function createHarborService(options: ServiceOptions = {}) {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const run = options.run ?? runCommand;
  const harbor = () => options.harbor ?? defaultHarbor(env, home);
  const logPath = () => harborLogPath(env, home);
  const systemctl = options.systemctl ?? "systemctl";
  const launchctl = options.launchctl ?? "/bin/launchctl";
  const domain = () => `gui/${options.uid ?? process.getuid?.() ?? 0}`;

  const unitPath = (): string | null => {
    if (platform === "linux") {
      const config = env.XDG_CONFIG_HOME?.trim() ? env.XDG_CONFIG_HOME : join(home, ".config");
      return join(config, "systemd", "user", SYSTEMD_UNIT);
    }
    if (platform === "darwin") return join(home, "Library", "LaunchAgents", `${LAUNCHD_LABEL}.plist`);
    return null;
  };
  const render = () => (platform === "darwin" ? launchdPlist : systemdUnit)(harbor(), logPath());
  /** What an install would write now; null when it would refuse. */
  const renderOrNull = () => {
    try {
      return render();
    } catch {
      return null;
    }
  };
  const commandOf = (content: string) => (platform === "darwin" ? launchdCommand : systemdCommand)(content);

  const call = async (program: string, args: string[], what: string): Promise<CommandResult> => {
    const result = await run(program, args, { timeoutMs: SERVICE_CALL_MS });
    if (!result.ok) throw refusal(what, result);
    return result;
  };
  const systemd = async (
    doing: keyof typeof NO_USER_MANAGER_MESSAGES,
    args: string[],
    what: string,
  ): Promise<CommandResult> => {
    const result = await run(systemctl, ["--user", ...args], { timeoutMs: SERVICE_CALL_MS });
    if (!result.ok) throw systemdRefusal(doing, what, result);
    return result;
  };

  /** The record now, read from the unit file alone. */
  const serviceInfo = (): ServiceRecord => {
    const path = unitPath();
    const base = { platform, needsRefresh: false, stale: false };
    if (path === null) return { ...base, supported: false, installed: false, unitPath: null };
    const { text: content, ...unread } = readUnit(path);
    if (content === null) return { ...base, supported: true, installed: false, unitPath: path, ...unread };
    const words = commandOf(content);
    // A unit we cannot read the command of is not judged stale: it may be the user's own edit.
    const stale = words?.slice(0, 2).some((p) => p.startsWith("/") && !existsSync(p)) ?? false;
    return {
      ...base,
      supported: true,
      installed: true,
      stale,
      needsRefresh: !stale && content !== renderOrNull(),
      unitPath: path,
    };
  };

  const unsupported = () => new Error(platform === "win32" ? WINDOWS_UNSUPPORTED : UNSUPPORTED);

  /**
   * Writes and loads the unit, which starts its harbor at once. `beforeStart` runs once the
   * service manager has taken the unit and right before the unit's harbor starts: the moment to
   * stop another harbor, so that a service manager that cannot be reached leaves it running.
   */
  const installService = async (install: InstallOptions = {}): Promise<ServiceRecord> => {
    const path = unitPath();
    if (path === null) throw unsupported();
    // Rendered before anything is written: a path that no unit can carry leaves no file behind.
    const content = render();
    writeAtomic(path, content);
    try {
      if (platform === "darwin") {
        // A unit loaded earlier is unloaded first; one that was not loaded makes this fail, harmlessly.
        await run(launchctl, ["bootout", `${domain()}/${LAUNCHD_LABEL}`], { timeoutMs: SERVICE_CALL_MS });
        await install.beforeStart?.();
        await call(launchctl, ["bootstrap", domain(), path], "launchctl refused the login service");
      } else {
        await systemd("install", ["daemon-reload"], "systemctl could not reload the user units");
        await systemd("install", ["enable", SYSTEMD_UNIT], "systemctl refused the login service");
        await install.beforeStart?.();
        // restart, not start: a unit that ran before picks up its new command.
        await systemd("install", ["restart", SYSTEMD_UNIT], "systemctl could not start the login service");
      }
    } catch (err) {
      rmSync(path, { force: true });
      if (platform !== "darwin") {
        await run(systemctl, ["--user", "disable", SYSTEMD_UNIT], { timeoutMs: SERVICE_CALL_MS });
        await run(systemctl, ["--user", "daemon-reload"], { timeoutMs: SERVICE_CALL_MS });
      }
      throw err;
    }
    return serviceInfo();
  };

  /** Unloads the unit, which stops its harbor, then removes its file. */
  const uninstallService = async (): Promise<void> => {
    const path = unitPath();
    if (path === null) throw unsupported();
    if (!existsSync(path)) return;
    if (platform === "darwin") {
      const out = await run(launchctl, ["bootout", `${domain()}/${LAUNCHD_LABEL}`], {
        timeoutMs: SERVICE_CALL_MS,
      });
      // Not loaded is what we want; anything else is the system refusing.
      if (!out.ok && !/no such process|could not find|not loaded/i.test(text(out.stderr))) {
        throw refusal("launchctl could not unload the login service", out);
      }
    } else {
      await systemd(
        "remove",
        ["disable", "--now", SYSTEMD_UNIT],
        "systemctl could not stop the login service",
      );
    }
    rmSync(path, { force: true });
    if (platform !== "darwin")
      await run(systemctl, ["--user", "daemon-reload"], { timeoutMs: SERVICE_CALL_MS });
  };

  return { serviceInfo, installService, uninstallService };
}

export type HarborService = ReturnType<typeof createHarborService>;

let standard: HarborService | null = null;
const standardService = () => {
  standard ??= createHarborService();
  return standard;
};

/** The record for this user and platform. */
export const serviceInfo = (): ServiceRecord => standardService().serviceInfo();
/** Installs and loads the unit for this user; throws where unsupported or when the system refuses. */
export const installService = (options?: InstallOptions): Promise<ServiceRecord> =>
  standardService().installService(options);
/** Unloads and removes the unit; throws where unsupported or when the system refuses. */
export const uninstallService = (): Promise<void> => standardService().uninstallService();
