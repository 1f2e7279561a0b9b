// Makes the profile folder usable before anything reads it, or stops the application with a
// message naming the folder, the reason and the fix. It never falls back to another folder: a start
// from an empty profile would look as if every chat and file kept on the device had been deleted.
import { dirname, join } from "node:path";

export interface UserDataGuardDeps {
  app: {
    getPath(name: "userData"): string;
    setPath(name: "userData", path: string): void;
    getName(): string;
    exit(code: number): void;
  };
  fs: {
    mkdirp(path: string): void;
    /** Throws when this account may not write to the folder. */
    checkWritable(path: string): void;
    exists(path: string): boolean;
  };
  dialog: { showErrorBox(title: string, content: string): void };
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
}

export const USER_DATA_ERROR_TITLE = "Ondralis can't start";

export function expectedUserDataDir(
  platform: NodeJS.Platform,
  home: string,
  env: NodeJS.ProcessEnv,
  name: string,
): string {
  const nonEmpty = (v: string | undefined) => (v !== undefined && v !== "" ? v : undefined);
  if (platform === "darwin") return join(home, "Library", "Application Support", name);
  if (platform === "win32") return join(nonEmpty(env.APPDATA) ?? join(home, "AppData", "Roaming"), name);
  return join(nonEmpty(env.XDG_CONFIG_HOME) ?? join(home, ".config"), name);
}

export function userDataFailureMessage(
  folder: string,
  error: unknown,
  platform: NodeJS.Platform,
  blocker: string = folder,
): string {
  const code = (error as { code?: unknown } | null)?.code;
  const codeText = typeof code === "string" ? code : "";
  let reason: string;
  let fix: string | undefined;
  if (codeText === "EACCES" || codeText === "EPERM") {
    const first = "To fix it, run this in Terminal, then open Ondralis again:";
    if (blocker === folder) {
      reason =
        "The folder exists but this account isn't allowed to write to it — usually because it was created by another user, or by something run with sudo.";
      fix = `${first}\n\n  sudo chown -R "$(whoami)" "${folder}"`;
    } else {
      reason = `It can't be created, because this account isn't allowed to write to:\n\n${blocker}`;
      fix = `${first}\n\n  sudo chown "$(whoami)" "${blocker}"`;
    }
    if (platform === "win32") fix = undefined;
  } else if (codeText === "ENOTDIR" || codeText === "EEXIST") {
    reason = "Something that isn't a folder is sitting where Ondralis's data folder should be.";
    fix = "Move that item somewhere else, then open Ondralis again.";
  } else {
    const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
    reason = `The system refused: ${typeof message === "string" ? message : String(error)}`;
  }
  const parts = ["Ondralis can't open its data folder:", folder, reason];
  if (fix) parts.push(fix);
  return parts.join("\n\n");
}

/** True when the application can go on; false once it has shown its message and asked to exit 1. */
export function ensureUserData(deps: UserDataGuardDeps): boolean {
  try {
    deps.app.getPath("userData");
    return true;
  } catch {
    // the shell could not resolve or create it: try the folder it would have used
  }
  const folder = expectedUserDataDir(deps.platform, deps.home, deps.env, deps.app.getName());
  try {
    deps.fs.mkdirp(folder);
    deps.fs.checkWritable(folder);
    deps.app.setPath("userData", folder);
    deps.app.getPath("userData");
    return true;
  } catch (error) {
    let blocker = folder;
    try {
      blocker = deps.fs.exists(folder) ? folder : dirname(folder);
    } catch {
      blocker = folder;
    }
    try {
      deps.dialog.showErrorBox(
        USER_DATA_ERROR_TITLE,
        userDataFailureMessage(folder, error, deps.platform, blocker),
      );
    } catch {
      // no display to show it on
    }
    deps.app.exit(1);
    return false;
  }
}
