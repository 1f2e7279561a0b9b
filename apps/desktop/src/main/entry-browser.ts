// Starts the application on the browser adapter: the main process in this Node process, every
// window a Chromium app window. `npm start` runs this through scripts/start.mjs, built into
// dist/browser/ (scripts/build-browser.mjs) unless it is asked to run the sources.
//
// Settings read here, beside the ones the application reads itself:
// - ONDRALIS_HEADLESS=1 or 0 forces headless or headed windows (default: headed with a display).
// - ONDRALIS_REMOTE_DEBUGGING_PORT opens the windows' browser to a DevTools client on loopback
//   (0 picks a free port, written to DevToolsActivePort in the browser profile; a port that is
//   taken or malformed is reported and not opened). It hands full control of the windows to any
//   local program, so it is for development and tests only.
// - ONDRALIS_SHELL_SURFACES=0 leaves out the window that draws the application menu and the tray
//   (a browser has neither; without that window they are reachable only through `inspect`).
import { join } from "node:path";
import { hasDisplay } from "../platform/browser/chromium.ts";
import { debuggingPort } from "../platform/browser/debugPort.ts";
import { createBrowserShell } from "../platform/browser/index.ts";
import { desktopRoot } from "../shared/desktopRoot.ts";
import { messageOf } from "../shared/results.ts";
import { type MainHandle, startMain } from "./main.ts";
import { keepRunningOnEscapedErrors } from "./system/escapedErrors.ts";

// Before anything can fail: an error that escapes is logged with its stack, never a silent exit.
// During start-up it ends the application through the shell's exit, declared below.
const escaped = keepRunningOnEscapedErrors({ exit: () => shell.app.exit(1) });

/** The main windows' bridge script: the browser adapter builds it from its source. */
const MAIN_WINDOW_BRIDGE = join(desktopRoot, "src", "platform", "electron", "preload.ts");
/** The Quick Ask bar's bridge script, likewise. */
const QUICK_ASK_BRIDGE = join(desktopRoot, "src", "platform", "electron", "quickAskPreload.ts");

function headlessSetting(raw: string | undefined): boolean | undefined {
  if (raw === "1" || raw === "true") return true;
  if (raw === "0" || raw === "false") return false;
  return undefined;
}

const headless = headlessSetting(process.env.ONDRALIS_HEADLESS);
/** Said once the application is up, when its windows show on no screen. */
const HEADLESS_NOTICE =
  "[desktop] the windows are headless: " +
  (headless === true
    ? "ONDRALIS_HEADLESS=1 asks for it"
    : "there is no display (DISPLAY and WAYLAND_DISPLAY are unset)") +
  ", so nothing shows on screen. To see them, start it where there is a display (or under Xvfb with " +
  "ONDRALIS_HEADLESS=0 and a viewer); `npm run screenshot-window -- window.png` saves a picture of a " +
  "sample app window on a test page (not these windows), to check how this machine draws one.";
const shell = createBrowserShell({
  ...(headless === undefined ? {} : { headless }),
  // Message boxes (the quit and close prompts) and folder pickers wait for the person at the screen.
  askPerson: true,
  // The browser's launch runs beside the ready steps instead of after them.
  startBrowserWhenReady: true,
  surfaces: process.env.ONDRALIS_SHELL_SURFACES !== "0",
});

// A port that is taken or malformed is said, and left out: the browser would listen elsewhere.
const debug = await debuggingPort(process.env.ONDRALIS_REMOTE_DEBUGGING_PORT);
if (debug.problem) console.error(`[desktop] ${debug.problem}`);
if (debug.port !== null) shell.app.commandLine.appendSwitch("remote-debugging-port", debug.port);

// A signal quits through the application's own quit path, which asks first when an agent is
// mid-task. While that question is up a second signal is one more quit request, which the quit
// gate drops; a third ends the process at once, since a headless window's question has nobody
// to answer it. Once the quit is under way, a second signal ends the process at once. A quit
// that was cancelled asks again at the next signal.
let main: MainHandle | null = null;
/** Signals since the last quit request that was not carried out. */
let signals = 0;
const onSignal = (signal: NodeJS.Signals) => {
  const asking = main?.quitPromptOpen() === true;
  if (main === null ? signals > 0 : main.isQuitting() || (asking && signals >= 2)) {
    console.error(`[desktop] ${signal} again: exiting now`);
    shell.app.exit(1);
    return;
  }
  if (!asking) signals = 0;
  signals++;
  console.error(
    asking
      ? `[desktop] ${signal}: the quit waits for an answer in its prompt window; once more ends it at once`
      : `[desktop] ${signal}: quitting`,
  );
  shell.app.quit();
};
process.on("SIGINT", onSignal);
process.on("SIGTERM", onSignal);

try {
  main = await startMain(shell, { preloadPath: MAIN_WINDOW_BRIDGE, quickAskPreloadPath: QUICK_ASK_BRIDGE });
  await main.started;
  escaped.started();
  console.error("[desktop] ready");
  if (headless ?? !hasDisplay()) console.error(HEADLESS_NOTICE);
} catch (err) {
  console.error("[desktop] could not start:", messageOf(err));
  shell.app.exit(1);
}
