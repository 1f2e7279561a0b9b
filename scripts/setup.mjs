// What `npm start` and `npm test` do before anything else on a fresh clone: install the
// workspaces when node_modules is missing or older than the lock file, and the Debian packages the windows and the tests
// need (scripts/install-system-deps.sh) when they are missing.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

/** Runs a command in the repository root; a failure ends this process with its exit code. */
export function run(command, args, log = (line) => console.error(line)) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    log(`${command} ${args.join(" ")} failed${result.status === null ? "" : ` (exit ${result.status})`}`);
    process.exit(result.status ?? 1);
  }
}

/** Whether node_modules is missing, or older than the lock file (a pull changed the packages). */
function workspacesStale() {
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return true;
  return statSync(join(root, "package-lock.json")).mtimeMs > statSync(installed).mtimeMs;
}

/** `npm ci` when the workspaces are not installed yet, or were installed from an older lock file. */
export function ensureWorkspaces(log) {
  if (!workspacesStale()) return;
  log?.("installing the workspaces (npm ci)");
  run("npm", ["ci", "--no-audit", "--no-fund"], log);
}

/**
 * The Debian packages (Chromium, Xvfb, the fonts the pages use), installed when missing; as
 * another user than root the script names the missing ones and how to install them, and fails.
 */
export function ensureSystemDeps(log) {
  run("bash", [join(root, "scripts", "install-system-deps.sh")], log);
}
