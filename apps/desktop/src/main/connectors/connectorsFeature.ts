// The connectors feature as main.ts wires it: the catalog service (loaded on first use and kept),
// the bridge groups `mcp` and `mcpWindow`, the projection that session building writes each new
// session's connector file with, and the step that opens the connectors editor in a window.
//
// Per-tab toggles change only the tab's own connector file and its session's connectors; the
// catalog and the folder's remembered connectors stay as they are. Every change of the catalog
// reaches every tab the same way (tabConnectors.ts decides how): a connector that leaves the
// catalog leaves each tab's set and file, and each session that ran it, or runs a connector that
// now reaches another server, reconnects its connectors. Those reconnects run one session after
// another, after the catalog has answered. Addresses that a connector's sign-in hands over are
// opened, and shown to the page, only when they are http(s).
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
import { authOf, type ConnectorCatalog, createConnectorCatalog } from "./connectorCatalog.ts";
import { createConnectorSignIn } from "./connectorSignIn.ts";
import { createHandshakes } from "./mcpHandshake.ts";
import { loadAdapterRules, loadMcpOAuthModule, loadSdkBeside, type McpOAuth } from "./mcpRuntime.ts";
import { type ProjectedEntries, tabFollow } from "./tabConnectors.ts";

const AUTH_URL_CHANNEL = pushChannel(ONDRALIS_BRIDGE, "mcp.onAuthUrl");
const NAVIGATE_CHANNEL = pushChannel(ONDRALIS_BRIDGE, "onNavigate");

/** One tab as the catalog's changes reach it: its connector projection and its session, if built. */
export interface TabLink {
  mcp: McpProjection;
  session?: SessionProxy;
}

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
  /** Every tab of every window that has a connector projection, with its session when it has one. */
  allTabs(): TabLink[];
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

  /**
   * Reconnects a tab's session after its file was written: at once when it has one, else when the
   * session being built for it lands (session building reads the mark).
   */
  const reconnect = async (tab: TabLink): Promise<void> => {
    if (tab.session) await tab.session.reloadMcp();
    else tab.mcp.reconnectOwed = true;
  };

  /** Reconnects tabs one after another, as each restarts every connector of its session. */
  const reconnectInTurn = async (tabs: TabLink[]): Promise<void> => {
    for (const tab of tabs) {
      try {
        await reconnect(tab);
      } catch (err) {
        log(`[mcp] session ${tab.mcp.id} could not reconnect its connectors: ${messageOf(err)}`);
      }
    }
  };

  /** Brings every tab in line with a catalog change, from what the catalog held before it. */
  const followCatalog = (catalog: ConnectorCatalog, before: ProjectedEntries): void => {
    const after = catalog.projectedEntries();
    const due: TabLink[] = [];
    let dropped = false;
    for (const tab of deps.allTabs()) {
      const follow = tabFollow(tab.mcp.active, before, after);
      for (const name of follow.drop) tab.mcp.active.delete(name);
      dropped ||= follow.drop.length > 0;
      if (!follow.rewrite) continue;
      try {
        catalog.projectForWindow(tab.mcp.configPath, tab.mcp.active);
        if (follow.reconnect) due.push(tab);
      } catch (err) {
        log(`[mcp] could not rewrite the connector file of session ${tab.mcp.id}: ${messageOf(err)}`);
      }
    }
    // The Agents screen counts each tab's connectors.
    if (dropped) deps.broadcastSessions();
    void reconnectInTurn(due);
  };

  /** Runs one change of the catalog, then lets every tab follow it. */
  const changeCatalog = async (edit: (catalog: ConnectorCatalog) => McpServer[]): Promise<McpServer[]> => {
    const { catalog } = await service();
    const before = catalog.projectedEntries();
    const listed = edit(catalog);
    followCatalog(catalog, before);
    return listed;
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
      await reconnect({ mcp: projection, session: deps.tabSession(page, projection.id) });
      deps.broadcastSessions();
    }
    return tabRows(page);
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
      upsert: (_c, server) => changeCatalog((catalog) => catalog.upsert(server)),
      remove: (_c, name) => changeCatalog((catalog) => catalog.remove(name)),
      setEnabled: (_c, name, on) => changeCatalog((catalog) => catalog.setEnabled(name, on)),
      discoverImports: async () => (await service()).catalog.discoverImports(),
      importServers: (_c, picks) => changeCatalog((catalog) => catalog.importServers(picks)),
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
