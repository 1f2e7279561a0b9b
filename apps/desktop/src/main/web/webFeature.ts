// The web side of the main process as main.ts wires it: the web client's static server (started
// by the first window that needs it, on the remembered port, closed on the way down) and the
// network and permission rules installed on the default web session at start-up.
//
// It never starts the server itself: a window asks for it, so a run that never shows the web
// client never listens. The rules read the server's address through `isOwnPage` when a page asks.
import type { Session } from "../../platform/shell.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import { createStaticServerHolder, type StaticServerHolderDeps } from "./staticServer.ts";
import { createWebPolicy, type WebPolicyOptions } from "./webPolicy.ts";

export interface WebFeatureDeps extends StaticServerHolderDeps {
  /** The web session the rules are installed on. */
  session(): Session;
  env: NodeJS.ProcessEnv;
  /** Whether an address is one of the application's own pages; read when a page asks. */
  isOwnPage: NonNullable<WebPolicyOptions["isOwnPage"]>;
}

export function createWebFeature(deps: WebFeatureDeps) {
  const staticHolder = createStaticServerHolder(deps);
  const policy = createWebPolicy({
    env: deps.env,
    isOwnPage: deps.isOwnPage,
    ...(deps.log !== undefined ? { log: deps.log } : {}),
  });

  const steps = {
    installCorsShim: () => policy.installCorsShim(deps.session()),
    installPermissionHandlers: () => policy.installPermissionHandlers(deps.session()),
    // A server that failed to start has nothing to close. Settles once it has closed, so the
    // quit's join waits for its connections to end.
    closeStaticServer: (): Promise<void> =>
      staticHolder.current()?.then(
        (server) => new Promise<void>((resolve) => server.close(() => resolve())),
        () => {},
      ) ?? Promise.resolve(),
  };
  // The rules and the server answer no page over the bridge.
  const handlers: OndralisHandlerRecord = {};
  return { steps, handlers, staticServer: staticHolder.staticServer, policy };
}

export type WebFeature = ReturnType<typeof createWebFeature>;
