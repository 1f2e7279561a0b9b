// The page bridge's registration.
import { bootInfo } from "../agent/bootDiagnostics.ts";
import {
  createBridgeHandlers,
  mergeHandlers,
  type OndralisHandlerRecord,
  registerOndralisBridge,
} from "../windows/bridgeHandlers.ts";
import type { Base } from "./base.ts";
import type { Core } from "./composeCore.ts";
import type { Sessions } from "./composeSessions.ts";
import type { Windows } from "./composeWindows.ts";

/** The bridge's handler table, registered once before any window exists, every call behind the sender check. */
export function registerBridge(
  base: Base,
  core: Core,
  sessions: Sessions,
  win: Windows,
  groups: OndralisHandlerRecord[],
): void {
  const { shell, env } = base;
  const { building } = sessions;
  registerOndralisBridge(
    { ipcMain: shell.ipcMain, BrowserWindow: shell.BrowserWindow, windows: win.windows, log: base.logLine },
    mergeHandlers(
      createBridgeHandlers({
        shell,
        windows: win.windows,
        registry: core.registry,
        postToSession: building.postToSession,
        desktopState: building.desktopState,
        broadcastDesktopState: building.broadcastDesktopState,
        bootInfo: () => bootInfo({ env, shellVersion: shell.versions.shell }),
        log: base.logLine,
      }),
      ...groups,
    ),
  );
}
