// Starts the application under the desktop shell (Electron). The adapter is imported dynamically
// so that nothing else of the application depends on the shell's module being present.
import { messageOf } from "../shared/results.ts";
import { startMain } from "./main.ts";
import { keepRunningOnEscapedErrors } from "./system/escapedErrors.ts";

// Before anything can fail: an error that escapes is logged with its stack, never a silent exit.
const escaped = keepRunningOnEscapedErrors();

try {
  const { createElectronShell, electronBridgeScripts } = await import("../platform/electron/index.ts");
  const shell = createElectronShell();
  const bridges = electronBridgeScripts();
  const main = await startMain(shell, {
    preloadPath: bridges.ondralis,
    quickAskPreloadPath: bridges.quickAsk,
  });
  // Not awaited here: the shell may hold its ready event until this module has run.
  void main.started.then(() => escaped.started());
} catch (err) {
  console.error("[desktop] could not start:", messageOf(err));
  process.exit(1);
}
