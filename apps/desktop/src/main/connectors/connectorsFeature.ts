// The connectors feature as main.ts wires it: the catalog service (loaded on first use and kept),
// the bridge groups `mcp` and `mcpWindow`, the projection that session building writes each new
// session's connector file with, and the step that opens the connectors editor in a window.
//
// Per-tab toggles change only the tab's own connector file and its session's connectors; the
// catalog and the folder's remembered connectors stay as they are. Addresses that a connector's
// sign-in hands over are opened, and shown to the page, only when they are http(s).
import { join } from "node:path";
import { pushChannel } from "../../bridge/mainRegistry.ts";
import type { BrowserWindow, WebContents } from "../../platform/shell.ts";
import { type McpServer, ONDRALIS_BRIDGE, type TabConnectorRow } from "../../shared/bridgeMembers.ts";
import { loadOnce } from "../../shared/loadOnce.ts";
import { messageOf } from "../../shared/results.ts";
import type { ApplyPatchesModule } from "../agent/agentModules.ts";
import type { ConnectorProjector, SessionProxy } from "../sessions/sessionBuilding.ts";
import type { McpProjection } from "../sessions/windowSessions.ts";
import type { OndralisHandlerRecord } from "../windows/bridgeHandlers.ts";
import { authOf, createConnectorCatalog } from "./connectorCatalog.ts";
import { createConnectorSignIn } from "./connectorSignIn.ts";
import { createHandshakes } from "./mcpHandshake.ts";
import { loadAdapterRules, loadMcpOAuthModule, loadSdkBeside, type McpOAuth } from "./mcpRuntime.ts";

const AUTH_URL_CHANNEL = pushChannel(ONDRALIS_BRIDGE, "mcp.onAuthUrl");
const NAVIGATE_CHANNEL = pushChannel(ONDRALIS_BRIDGE, "onNavigate");

export interface ConnectorsFeatureDeps {
  /** The agent folder of the home folder, which holds the catalog and its projection. */
  agentDir(): string;
  /** The engine's agent directory, which holds the OAuth token folder. */
  engineAgentDir(): string;
  /** The user's home folder, platform and environment: import sources and connector environments. */
  home: string;
  platform: string;
  env: NodeJS.ProcessEnv;
  /** The agent package's root folder, or null when this build has none. */
  agentRoot(): string | null;
  loadResolver(): Promise<ApplyPatchesModule>;
  loadRules?: typeof loadAdapterRules;
  loadOAuth?: () => Promise<McpOAuth>;
  /** The connector projection of a window's tab on top. */
  tabConnectors(page: WebContents): McpProjection | undefined;
  /** The connector projections of every tab of every window. */
  allTabConnectors(): McpProjection[];
  /** The session of one of a window's tabs, by id. */
  tabSession(page: WebContents, id: number): SessionProxy | undefined;
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Owes the window's page the connectors editor and pings it. */
  setPendingMcpOpen(win: BrowserWindow): void;
  /** Pushes the Agents roster to every window. */
  broadcastSessions(): void;
  log?: (line: string) => void;
}

const isWebAddress = (url: string): boolean => {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
};

const pageAlive = (page: WebContents): boolean => !page.isDestroyed();

export function createConnectorsFeature(deps: ConnectorsFeatureDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const rules = loadOnce(deps.loadRules ?? loadAdapterRules);
  const oauthDir = () => join(deps.engineAgentDir(), "mcp-oauth");

  const service = loadOnce(async () => {
    const { httpAuthOf } = await rules();
    const catalog = createConnectorCatalog({
      agentDir: deps.agentDir(),
      httpAuth: httpAuthOf,
      home: deps.home,
      platform: deps.platform,
      env: deps.env,
      log,
    });
    const handshakes = createHandshakes({
      runtime: async () => ({
        ...(await rules()),
        sdk: await loadSdkBeside(deps.agentRoot(), deps.loadResolver),
      }),
      entry: catalog.entry,
      env: deps.env,
      oauthDir: oauthDir(),
    });
    const signIn = createConnectorSignIn({
      oauth: deps.loadOAuth ?? loadMcpOAuthModule,
      entry: catalog.entry,
      authOf: async (entry) => authOf(entry, httpAuthOf),
      oauthDir: oauthDir(),
    });
    return { catalog, handshakes, signIn };
  });

  const tabRows = async (page: WebContents): Promise<TabConnectorRow[]> => {
    const { catalog } = await service();
    const active = deps.tabConnectors(page)?.active ?? new Set<string>();
    return catalog.list().map((s) => ({ name: s.name, transport: s.transport, active: active.has(s.name) }));
  };

  /** Turns one connector on or off in the tab on top, and reconnects that tab's connectors. */
  const setActive = async (page: WebContents, name: unknown, on: unknown): Promise<TabConnectorRow[]> => {
    const projection = deps.tabConnectors(page);
    if (!projection) return [];
    const { catalog } = await service();
    if (typeof name === "string") {
      if (on === true && catalog.catalogNames().includes(name)) projection.active.add(name);
      else if (on !== true) projection.active.delete(name);
      catalog.projectForWindow(projection.configPath, projection.active);
      const session = deps.tabSession(page, projection.id);
      if (session) await session.reloadMcp();
      deps.broadcastSessions();
    }
    return tabRows(page);
  };

  /**
   * Removes a connector from the catalog and from every tab's connector file that held it, so no
   * copy of its settings (which can carry a token) stays behind. A tab keeps the name in its
   * subset, as it would for a connector removed elsewhere; its file drops it at once, and its
   * session's live connectors change at its next rebuild.
   */
  const remove = async (name: unknown): Promise<McpServer[]> => {
    const { catalog } = await service();
    const listed = catalog.remove(name);
    if (typeof name !== "string") return listed;
    for (const projection of deps.allTabConnectors()) {
      if (!projection.active.has(name)) continue;
      try {
        catalog.projectForWindow(projection.configPath, projection.active);
      } catch (err) {
        log(`[mcp] could not rewrite the connector file of session ${projection.id}: ${messageOf(err)}`);
      }
    }
    return listed;
  };

  const onAuthUrl = (page: WebContents, name: string) => (url: string) => {
    if (!isWebAddress(url)) {
      log("[mcp] a connector's sign-in gave an address that is not http(s); it was not opened");
      return;
    }
    deps.openExternal(url).catch(() => {});
    if (pageAlive(page)) page.send(AUTH_URL_CHANNEL, { name, url });
  };

  const projector: ConnectorProjector = {
    catalogNames: async () => (await service()).catalog.catalogNames(),
    defaultActiveNames: async () => (await service()).catalog.defaultActiveNames(),
    projectForWindow: async (_id, active, configPath) =>
      (await service()).catalog.projectForWindow(configPath, active),
  };

  const handlers: OndralisHandlerRecord = {
    mcp: {
      list: async () => (await service()).catalog.list(),
      upsert: async (_c, server) => (await service()).catalog.upsert(server),
      remove: async (_c, name) => remove(name),
      setEnabled: async (_c, name, on) => (await service()).catalog.setEnabled(name, on),
      discoverImports: async () => (await service()).catalog.discoverImports(),
      importServers: async (_c, picks) => (await service()).catalog.importServers(picks),
      test: async (_c, name) => (await service()).handshakes.test(name),
      detectLocal: async (_c, url) => (await service()).handshakes.detectLocal(url),
      authStatus: async (_c, name) => (await service()).signIn.authStatus(name),
      authenticate: async ({ page }, name) =>
        (await service()).signIn.authenticate(name, onAuthUrl(page, String(name))),
      authSignOut: async (_c, name) => (await service()).signIn.authSignOut(name),
    },
    mcpWindow: {
      list: ({ page }) => tabRows(page),
      setActive: ({ page }, name, on) => setActive(page, name, on),
    },
  };

  const steps = {
    /** Opens the connectors editor in a window: the latch, the route that holds it, the ping. */
    requestMcpEditor(win: BrowserWindow): void {
      if (win.isDestroyed() || win.webContents.isDestroyed()) return;
      win.webContents.send(NAVIGATE_CHANNEL, { route: "Code" });
      deps.setPendingMcpOpen(win);
    },
  };

  return {
    steps,
    handlers,
    /** The catalog's projection for session building, once the catalog service has loaded. */
    loadProjector: async (): Promise<ConnectorProjector> => {
      await service();
      return projector;
    },
  };
}
