// The outbound path from a session to its tab: the frames a session posts, handed on to the
// page with the tab's label; the status lines the main process writes itself; the toolbar's
// desktop state. A frame from the worker arrives serialised already, with a small head: only
// the head is read here (the shell requests, the activity summary, the roster's skipping of
// replays), and the text goes on to the page unparsed wherever the shell adapter can take it.
import { pushChannel } from "../../bridge/mainRegistry.ts";
import type { BrowserWindow, WebContents } from "../../platform/shell.ts";
import { type DesktopState, ONDRALIS_BRIDGE } from "../../shared/bridgeMembers.ts";
import {
  type FrameHead,
  isPassedFrame,
  labelledFrameJson,
  type PassedFrame,
  passFrame,
  type SessionPost,
  type ToRenderer,
} from "../../shared/relayFrames.ts";
import { messageOf } from "../../shared/results.ts";
import { PRIMARY_SESSION_ID, stampLabel } from "../../shared/sessionLabels.ts";
import type { AuthSnapshot, SessionProxy, SessionRegistry } from "./sessionProxy.ts";
import { noteFrame } from "./sessionRoster.ts";
import type { SessionSlot, SlotKey } from "./windowSessions.ts";

const RELAY_CHANNEL = pushChannel(ONDRALIS_BRIDGE, "relay.onMessage");
const STATE_CHANNEL = pushChannel(ONDRALIS_BRIDGE, "onState");

/** What the outbound path needs of the rest of the main process. */
export interface SessionPostingDeps {
  registry: SessionRegistry;
  /** The agent credential's state, for the toolbar. */
  authState(): Promise<AuthSnapshot>;
  /** Opens the connectors editor in this window. */
  requestMcpEditor(win: BrowserWindow): void;
  rememberSessionModel(page: WebContents, win: BrowserWindow, id: number, model: unknown): Promise<void>;
  /** Pushes the roster to every window. */
  broadcastSessions(): void;
  log: (...args: unknown[]) => void;
}

/** The window's page while both are alive, else null. */
export function pageOf(win: BrowserWindow | null | undefined): WebContents | null {
  if (!win || win.isDestroyed()) return null;
  const page = win.webContents;
  return page.isDestroyed() ? null : page;
}

/** What the activity summary reads of a frame, rebuilt from its head. */
function summaryOf(head: FrameHead): {
  type: string;
  text?: string;
  event?: { type?: string; name?: string };
} {
  if (head.type === "status") return { type: "status", text: head.text };
  if (head.type === "event") return { type: "event", event: { type: head.event, name: head.tool } };
  return { type: head.type };
}

export function createSessionPosting(deps: SessionPostingDeps) {
  const { registry, log } = deps;

  /** The slot open under exactly this key, never another one that the key would fall through to. */
  const ownSlot = (page: WebContents, id: SlotKey): SessionSlot<SessionProxy> | undefined =>
    registry.list(page).find((slot) => slot.id === id);

  /** Posts a frame record to one tab, with its label. */
  const postToSession = (page: WebContents | null | undefined, key: SlotKey, frame: ToRenderer): void => {
    if (!page || page.isDestroyed()) return;
    page.send(RELAY_CHANNEL, stampLabel(frame, registry.clientIdFor(page, key)));
  };

  /** Hands a serialised frame on to the page with the tab's label, parsing it only for a shell that must. */
  const postPassed = (page: WebContents, key: SlotKey, passed: PassedFrame): void => {
    if (page.isDestroyed()) return;
    const json = labelledFrameJson(passed.json, registry.clientIdFor(page, key));
    if (page.sendSerialized) page.sendSerialized(RELAY_CHANNEL, `[${json}]`);
    else page.send(RELAY_CHANNEL, JSON.parse(json));
  };

  /** Posts a frame record to every tab of the window (to its page's primary when it has none). */
  const postToWindow = (win: BrowserWindow, frame: ToRenderer): void => {
    const page = pageOf(win);
    if (!page) return;
    const slots = registry.list(page);
    if (slots.length === 0) {
      postToSession(page, PRIMARY_SESSION_ID, frame);
      return;
    }
    for (const slot of slots) postToSession(page, slot.id, frame);
  };

  const desktopState = async (win: BrowserWindow): Promise<DesktopState> => {
    const page = pageOf(win);
    const session = page ? registry.sessions.get(page) : undefined;
    const switching = page ? registry.cwdSwitching.get(page) : undefined;
    let auth: AuthSnapshot = { signedIn: false, user: null };
    try {
      auth = await deps.authState();
    } catch {
      // an unreadable credential reads as signed out
    }
    return {
      cwd: session?.getCwd() ?? null,
      model: session?.getModel() ?? null,
      signedIn: auth.signedIn,
      user: auth.user,
      switchingCwd: switching ?? null,
    };
  };

  const broadcastDesktopState = (win: BrowserWindow): void => {
    if (!pageOf(win)) return;
    desktopState(win).then(
      (state) => pageOf(win)?.send(STATE_CHANNEL, state),
      (err) => log("[desktop] desktop state failed", messageOf(err)),
    );
  };

  /** Acts on a shell request; answers whether the head was one. */
  const shellRequest = (win: BrowserWindow, page: WebContents, id: number, head: FrameHead): boolean => {
    if (head.type === "open-mcp") {
      deps.requestMcpEditor(win);
      return true;
    }
    if (head.type !== "model-picked") return false;
    deps.rememberSessionModel(page, win, id, head.model).catch((err) => {
      log("[desktop] remembering the model failed", messageOf(err));
    });
    return true;
  };

  /** The receiver of every frame that the session of one slot posts. */
  const sessionCallback =
    (win: BrowserWindow, page: WebContents, id: number, slot: SessionSlot<SessionProxy>) =>
    (post: PassedFrame | SessionPost): void => {
      let passed: PassedFrame;
      try {
        passed = isPassedFrame(post) ? post : passFrame(post);
      } catch (err) {
        log("[desktop] dropped a frame that cannot be serialised", messageOf(err));
        return;
      }
      const { head } = passed;
      if (shellRequest(win, page, id, head)) return;
      // A session whose tab has gone speaks to nobody.
      if (page.isDestroyed() || ownSlot(page, id) !== slot) return;
      // A replayed conversation tells the page the past; the roster already knows it.
      if (!head.replay && slot.meta && noteFrame(slot.meta, summaryOf(head))) deps.broadcastSessions();
      postPassed(page, id, passed);
    };

  return { ownSlot, postToSession, postToWindow, desktopState, broadcastDesktopState, sessionCallback };
}

export type SessionPosting = ReturnType<typeof createSessionPosting>;
