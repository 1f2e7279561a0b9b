// The page bridge's registration.
import { bootInfo } from "../agent/bootDiagnostics.ts";
import { noteAnswer } from "../sessions/sessionRoster.ts";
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
  const { registry } = core;
  // A window's answer to its session's question ends the wait that the roster and the tray show.
  const routeFromRenderer: typeof registry.routeFromRenderer = (page, frame, post) => {
    const routed = registry.routeFromRenderer(page, frame, post);
    const meta = registry.list(page).find((slot) => slot.id === routed.key)?.meta;
    if (routed.delivered === "session" && meta && noteAnswer(meta, frame))
      win.rosterSteps.broadcastSessions();
    return routed;
  };
  registerOndralisBridge(
    { ipcMain: shell.ipcMain, BrowserWindow: shell.BrowserWindow, windows: win.windows, log: base.logLine },
    mergeHandlers(
      createBridgeHandlers({
        shell,
        windows: win.windows,
        registry: { ...registry, routeFromRenderer },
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
