// Session building, composed over the one agent worker.
import { rememberSessionModel } from "../sessions/models.ts";
import {
  createSessionBuilding,
  type SessionBuilding,
  type SessionBuildingDeps,
} from "../sessions/sessionBuilding.ts";
import type { Base } from "./base.ts";
import type { Core } from "./composeCore.ts";

/** Session building over the one agent worker, with what it asks of the features around it. */
export function composeBuilding(
  base: Base,
  core: Core,
  deps: Pick<
    SessionBuildingDeps,
    | "pickModel"
    | "isGuest"
    | "applyRemoteAccess"
    | "requestMcpEditor"
    | "broadcastSessions"
    | "pushHarborStatus"
  > & { connectors: SessionBuildingDeps["loadConnectors"] },
): SessionBuilding {
  const { registry, agentHost, loaders } = core;
  // The connector loader is taken out because session building knows it as `loadConnectors`;
  // everything left in `rest` already carries the right name and is spread as it is.
  const { connectors, ...rest } = deps;
  // The written type is needed because the initializer mentions `building` itself, which leaves
  // the compiler nothing to infer from. The mention sits in a callback, so it must run only after
  // this assignment; an earlier call would throw.
  const building: SessionBuilding = createSessionBuilding({
    ...rest,
    registry,
    // The worker's session reads the models file when it is made.
    createAgentSession: (opts, onPost, tag) =>
      core.modelsFile.written().then(() => agentHost.createAgentSession(opts, onPost, tag)),
    allWindows: () => base.shell.BrowserWindow.getAllWindows(),
    loadConnectors: connectors,
    loadAuth: loaders.auth,
    loadSpawns: loaders.spawns,
    initialCwd: () => core.state.initialCwd(),
    engineAgentDir: core.engineAgentDir,
    authState: core.readAuthState,
    rememberSessionModel: (page, win, id, model) =>
      rememberSessionModel(
        {
          // The window argument is ignored: the lookup goes by the page's own list, and gives
          // undefined when the id is gone or its slot has no session yet.
          sessionCwd: (_win, sid) =>
            registry
              .list(page)
              .find((s) => s.id === sid)
              ?.session?.getCwd(),
          loadSpawns: loaders.spawns,
          broadcastDesktopState: () => building.broadcastDesktopState(win),
          broadcastSessions: () => deps.broadcastSessions(),
        },
        win,
        id,
        model,
      ),
    broadcastAuth: core.broadcastAuth,
    log: base.log,
  });
  return building;
}
