// What the process fixes before any feature is composed: the name, the sandbox, the profile
// guard, the single-instance lock and its hand-over, the quitting mark and the environment.
import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserWindow } from "../../platform/shell.ts";
import { desktopRoot } from "../../shared/desktopRoot.ts";
import { messageOf } from "../../shared/results.ts";
import { applyEnvironmentDefaults } from "../system/processEnv.ts";
import { ensureUserData, USER_DATA_ERROR_TITLE } from "../system/userDataGuard.ts";
import { APP_NAME, type Base } from "./base.ts";

/** The agent package's source tree in a checkout, whose `.env` a development run reads. */
const AGENT_SOURCE_TREE = join(desktopRoot, "..", "..", "ondralis-agent");

/** What a second launch says as it quits. */
export const SECOND_LAUNCH_TEXT =
  "Ondralis is already running with this profile: this launch handed over to it, which comes forward, and quits.";
/** What the running instance says when a second launch hands over to it. */
export const HANDED_OVER_TEXT = "a second launch handed over to this one: bringing it forward";

/**
 * A second launch before the first window exists is held, and shown the first window once it is
 * made; otherwise the hand-over and the ready sequence would each open a window.
 */
export function createHandOver(showApp: () => Promise<BrowserWindow>) {
  let firstWindowMade = false;
  let pending = false;
  return {
    secondInstance(): void {
      if (!firstWindowMade) {
        pending = true;
        return;
      }
      void showApp();
    },
    firstWindowOpened(): void {
      firstWindowMade = true;
      if (pending) void showApp();
    },
  };
}
export type HandOver = ReturnType<typeof createHandOver>;

/** The quitting mark, which the quit gate sets and the updater may take back. */
export function createQuitMark() {
  let quitting = false;
  return {
    isQuitting: () => quitting,
    markQuitting: () => {
      quitting = true;
    },
    unmarkQuitting: () => {
      quitting = false;
    },
  };
}
export type QuitMark = ReturnType<typeof createQuitMark>;

/**
 * What runs before anything is composed: the name, the sandbox, the profile guard and the
 * single-instance lock. Answers null when the guard has asked to exit: nothing else may start.
 */
export function prepareProcess(base: Base, handOver: HandOver): { gotLock: boolean } | null {
  const { app, shell, env, home } = base;
  // The name comes first: the menu bar and the Dock show it, and the profile folder is named after it.
  app.setName(APP_NAME);
  // Every page runs in the browser's sandbox; the shell takes this only before it is ready.
  app.enableSandbox();
  const guardPassed = ensureUserData({
    app: {
      getPath: (name) => app.getPath(name),
      setPath: (name, path) => app.setPath(name, path),
      getName: () => app.getName(),
      exit: (code) => app.exit(code),
    },
    fs: {
      mkdirp: (path) => mkdirSync(path, { recursive: true }),
      checkWritable: (path) => accessSync(path, constants.W_OK),
      exists: (path) => existsSync(path),
    },
    dialog: shell.dialog,
    platform: shell.platform,
    home,
    env,
  });
  if (!guardPassed) return null;
  if (base.isMac) app.commandLine.appendSwitch("disable-features", "SkiaGraphite");
  const gotLock = app.requestSingleInstanceLock();
  if (!gotLock) {
    base.log(`[desktop] ${SECOND_LAUNCH_TEXT}`);
    app.quit();
  } else {
    app.on("second-instance", () => {
      base.log(`[desktop] ${HANDED_OVER_TEXT}`);
      handOver.secondInstance();
    });
  }
  return { gotLock };
}

/** Fixes the environment every child inherits; answers false, having said why, when no session could start. */
export function fixEnvironment(base: Base, ensureBundledNode: () => void): boolean {
  const { env, shell, app } = base;
  try {
    applyEnvironmentDefaults({
      env,
      home: base.home,
      mkdirp: (path, mode) => mkdirSync(path, { recursive: true, mode }),
      ensureBundledNode,
      dotEnvPath: app.isPackaged ? null : join(AGENT_SOURCE_TREE, ".env"),
    });
    return true;
  } catch (err) {
    // The agent folder in the home folder cannot be made; no session could ever start.
    try {
      shell.dialog.showErrorBox(
        USER_DATA_ERROR_TITLE,
        `Ondralis can't create its agent folder:\n\n${join(env.ONDRALIS_HOME ?? "", "agent")}\n\n${messageOf(err)}`,
      );
    } catch {
      // no display to show it on
    }
    app.exit(1);
    return false;
  }
}
