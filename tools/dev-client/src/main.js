// The stand-in web client's entry: wires the bridge object `ondralis` to the tabs, the screens and
// the toolbar, then mounts as the web client does. On mount it subscribes to its pushes before it
// asks for anything, rebuilds its tabs from `localSessions` (the window's primary session, "local",
// when there is none yet), attaches each tab, reports the tab on top, and claims each latch once:
// the initial route, a parked Quick Ask question and a request to open the connectors editor,
// claiming again on each ping.
// @ts-check
import { mountCaption } from "./caption.js";
import { folderName } from "./dom.js";
import { createFrameLoop } from "./frameLoop.js";
import { createMenuActions } from "./menuActions.js";
import { accountScreen } from "./screens/account.js";
import { agentsScreen } from "./screens/agents.js";
import { channelsScreen } from "./screens/channels.js";
import { chatScreen } from "./screens/chat.js";
import { connectorsScreen } from "./screens/connectors.js";
import { harborScreen } from "./screens/harbor.js";
import { remoteAccessScreen } from "./screens/remoteAccess.js";
import { screenControlScreen } from "./screens/screenControl.js";
import { terminalCommandScreen } from "./screens/terminalCommand.js";
import { uninstallScreen } from "./screens/uninstall.js";
import { walletScreen } from "./screens/wallet.js";
import { createScreens } from "./screens.js";
import { createTabs, PRIMARY_LABEL } from "./tabs.js";
import { describeUpdate, mountUpdateStatus } from "./updateStatus.js";

const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

/**
 * Calls a bridge request, turning a throw into a rejection.
 * @param {() => unknown} call
 */
function ask(call) {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** @param {any} bridge */
function createApp(bridge) {
  const loop = createFrameLoop();
  /** @type {Set<() => void>} */
  const listeners = new Set();
  const desktop = { switchingCwd: /** @type {string | null} */ (null) };
  /** Requests to open a panel that no screen has taken yet, by panel ("mcp"). */
  const openRequests = new Set();

  const toolbar = {
    write: () => {
      const view = tabs.active();
      const model = view?.state.model ?? null;
      const cwd = view?.state.cwd ?? null;
      $("model").textContent = model ?? "no model";
      // A chip cut short by a narrow window reads whole in its tooltip.
      $("model").title = model ? `Model: ${model}` : "Model";
      const folder = $("folder");
      folder.textContent = desktop.switchingCwd
        ? `switching to ${folderName(desktop.switchingCwd)}…`
        : cwd
          ? folderName(cwd)
          : "no folder";
      folder.title = desktop.switchingCwd ?? cwd ?? "";
      $("status").textContent = view?.state.status || (view ? "Ready" : "");
      // A status cut short by the bar reads whole in its tooltip.
      $("status").title = $("status").textContent ?? "";
    },
  };
  const changed = () => {
    loop.queue(toolbar);
    for (const listener of listeners) listener();
  };
  /** Shows a refusal of the application on the tab on top's status line. */
  const tell = (/** @type {string} */ text) => {
    const view = tabs.active();
    if (view) view.state.status = text;
    changed();
  };
  const failed = (/** @type {unknown} */ err) =>
    tell(`Failed: ${/** @type {any} */ (err)?.message ?? String(err)}`);
  /** The tabs whose close was asked and not yet answered. */
  const closing = new Set();
  /** Opens a new chat in a tab of its own and puts it on top; answers its view, or null when refused. */
  const openChat = () =>
    ask(() => bridge.newLocalSession({})).then((/** @type {any} */ result) => {
      if (!result?.ok) {
        tell(result?.error ?? "The agent could not start.");
        return null;
      }
      const view = tabs.add(result.sessionId, { cwd: result.cwd });
      tabs.activate(result.sessionId);
      return view;
    });
  const controls = {
    open: () => void openChat().catch(failed),
    // The application refuses to close a window's only agent; the tab goes only once it agreed.
    // A second click on a tab's × (a double click) while its close is on the way, or after the
    // tab went but before the strip is drawn again, asks nothing more.
    close: (/** @type {string} */ label) => {
      if (closing.has(label) || !tabs.views().some((v) => v.label === label)) return;
      closing.add(label);
      void ask(() => bridge.closeLocalSession(label))
        .then((/** @type {any} */ result) => {
          if (!result?.ok) return tell(result?.error ?? "The agent could not be closed.");
          tabs.remove(label);
        }, failed)
        .finally(() => closing.delete(label));
    },
    // The session reports the switch, or its failure, on its own status line; the folder it is
    // already in changes nothing, which is said here. Null: cancelled, or the switch failed.
    pickFolder: () => {
      const before = tabs.active()?.state.cwd ?? null;
      void ask(() => bridge.pickFolder()).then((dir) => {
        if (typeof dir === "string" && dir === before) tell(`Already working in ${folderName(dir)}.`);
      }, failed);
    },
  };
  const tabs = createTabs({ bridge, queue: loop.queue, strip: $("tabs"), changed, controls });
  const screens = createScreens($("screen"), $("screen-bar"));
  const menuActions = createMenuActions({ screens, tell });
  // What this client carries out itself; screens take over the others with `handle`.
  menuActions.handle("new-chat", () => {
    screens.navigate("Chat", null);
    controls.open();
  });
  menuActions.handle("toggle-sidebar", () => {
    $("tabs").classList.toggle("collapsed");
  });
  // The status line says what the status bar's update text says, so the two never disagree.
  menuActions.handle("check-updates", () =>
    ask(() => bridge.updates.check()).then((/** @type {any} */ status) =>
      tell(
        describeUpdate(status).text ||
          (status?.supported === false
            ? "In-place updates are not available in this build."
            : "Ondralis is up to date."),
      ),
    ),
  );

  const app = {
    bridge,
    tabs,
    queue: loop.queue,
    screens,
    menuActions,
    openRequests,
    /** Shows a sentence on the status line of the tab on top. */
    tell,
    openChat,
    /** Calls `listener` whenever the tab on top or what it shows changes. */
    onChange(/** @type {() => void} */ listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The shell's toolbar record of the tab on top. */
    applyDesktopState(/** @type {any} */ state) {
      if (!state || typeof state !== "object") return;
      const view = tabs.active();
      if (view && typeof state.model === "string") view.state.model = state.model;
      if (view && typeof state.cwd === "string") view.state.cwd = state.cwd;
      desktop.switchingCwd = typeof state.switchingCwd === "string" ? state.switchingCwd : null;
      changed();
    },
  };
  screens.register(chatScreen, app);
  screens.register(agentsScreen, app);
  screens.register(channelsScreen, app);
  screens.register(harborScreen, app);
  screens.register(screenControlScreen, app);
  screens.register(walletScreen, app);
  screens.register(connectorsScreen, app);
  screens.register(remoteAccessScreen, app);
  screens.register(terminalCommandScreen, app);
  screens.register(accountScreen, app);
  screens.register(uninstallScreen, app);
  mountUpdateStatus($("update"), app);
  return app;
}

/** @param {ReturnType<typeof createApp>} app */
async function claimLatches(app) {
  const { bridge, tabs, screens } = app;
  /**
   * A question of the Quick Ask bar runs as if typed into a new chat: on mount, the tab on top of
   * the window that was just opened for it; later, a tab of its own. Where no tab can be opened
   * (six are), it is asked in the tab on top rather than lost, and the status line says so.
   */
  const claimQuickAsk = (/** @type {boolean} */ ownTab) =>
    ask(() => bridge.takeQuickAsk()).then(async (question) => {
      if (typeof question !== "string" || question.trim() === "" || !tabs.active()) return;
      screens.navigate("Chat", null);
      const refused = (/** @type {any} */ err) => {
        app.tell(`Failed: ${err?.message ?? String(err)}`);
        return null;
      };
      const view = ownTab ? await app.openChat().catch(refused) : tabs.active();
      // The refusal is on the status line already; the question's own "Working…" goes after it.
      const why = view ? null : tabs.active()?.state.status;
      // Behind a running turn the session queues it.
      (view ?? tabs.active())?.submit(question.trim());
      if (why) app.tell(`${why} The question was asked here instead.`);
    });
  const claimOpenRequest = () =>
    ask(() => bridge.mcp.takeOpenRequest()).then((open) => {
      if (open !== true) return;
      app.openRequests.add("mcp");
      // The application sends the window to the Agents route, where the web client keeps the
      // editor; here the editor is the connectors screen of the Profile stack.
      screens.navigate("Profile", { screen: "Connectors" });
    });
  const warn = (/** @type {string} */ what) => (/** @type {unknown} */ err) =>
    console.warn(`[dev-client] ${what} failed:`, err);

  bridge.onQuickAsk?.(() => void claimQuickAsk(true).catch(warn("takeQuickAsk")));
  bridge.mcp?.onOpenRequest?.(() => void claimOpenRequest().catch(warn("takeOpenRequest")));

  const route = await ask(() => bridge.takeInitialRoute()).catch(warn("takeInitialRoute"));
  if (route && typeof route === "object") app.menuActions.navigate(route);
  await claimQuickAsk(false).catch(warn("takeQuickAsk"));
  await claimOpenRequest().catch(warn("takeOpenRequest"));
}

/** @param {any} bridge */
async function mount(bridge) {
  const app = createApp(bridge);
  mountCaption(bridge, $("caption"));
  // The menu's and the tray's requests may come at any time, the first before the tabs are up.
  bridge.onNavigate?.((/** @type {unknown} */ request) => app.menuActions.navigate(request));
  bridge.menu?.onAction?.((/** @type {unknown} */ request) => app.menuActions.run(request));
  bridge.relay.onMessage((/** @type {unknown} */ frame) => {
    try {
      app.tabs.route(frame);
    } catch (err) {
      console.error("[dev-client] a frame could not be shown:", err);
    }
  });
  bridge.onState?.((/** @type {unknown} */ state) => app.applyDesktopState(state));

  /** @type {any[]} */
  let rows = [];
  try {
    const answer = await ask(() => bridge.localSessions());
    if (Array.isArray(answer)) rows = answer.filter((r) => typeof r?.sessionId === "string");
  } catch {
    // No tab list yet: the window's primary session is the one tab.
  }
  if (rows.length === 0) rows = [{ sessionId: PRIMARY_LABEL, active: true }];
  for (const row of rows) app.tabs.add(row.sessionId, { cwd: row.cwd });
  app.tabs.activate((rows.find((r) => r.active) ?? rows[0]).sessionId);
  ask(() => bridge.state()).then(
    (state) => app.applyDesktopState(state),
    () => {},
  );

  await claimLatches(app);
  document.body.dataset.ready = "true";
}

const bridge = /** @type {any} */ (window).ondralis;
if (!bridge || typeof bridge !== "object" || !bridge.relay) {
  $("status").textContent = "No connection to the application: open this page in an Ondralis window.";
} else {
  mount(bridge).catch((err) => {
    console.error("[dev-client] mount failed:", err);
    $("status").textContent = `The page failed to start: ${err?.message ?? String(err)}`;
  });
}
