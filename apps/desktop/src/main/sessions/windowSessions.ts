// The main process's bookkeeping of every session of every window: one slot per tab, keyed by
// the window's page and the session id; which session an incoming frame from a page belongs to;
// frames held while a session is still being built; and the label each tab uses.
//
// A page is an opaque identity handed in by the caller. Entries live exactly as long as the page:
// the registry holds them in a WeakMap, so no entry keeps a page alive.
import type { FromRenderer, StatusFrame } from "../../shared/relayFrames.ts";
import { PRIMARY_SESSION_ID } from "../../shared/sessionLabels.ts";
import type { SessionMeta } from "./sessionRoster.ts";

export { PRIMARY_SESSION_ID };

/**
 * Cap on the frames one slot holds while it has neither a session nor a recorded failure; the
 * oldest are kept, and what arrives past the cap is dropped.
 */
export const PRE_ATTACH_MAX = 64;

export type SlotKey = number | typeof PRIMARY_SESSION_ID;

/** A session's connector subset: which catalog connectors it uses, and its connector file. */
export interface McpProjection {
  /**
   * Taken ahead of the slot's own key when a roster id is worked out.
   */
  id: number;
  active: Set<string>;
  configPath: string;
  /** A catalog change rewrote the file while the session was being built: it reconnects when it lands. */
  reconnectOwed?: boolean;
}

export interface RoutableSession {
  handle(frame: FromRenderer): void;
}

/**
 * The fields present tell a slot's state: with `session` it takes frames, with only `attachFailed`
 * it answers them with that text, and with neither it queues them in `preAttach`. Recovery deletes
 * `session` to bring a slot back to queueing.
 */
export interface SessionSlot<S extends RoutableSession = RoutableSession> {
  id: SlotKey;
  session?: S;
  meta?: SessionMeta;
  mcp?: McpProjection;
  preAttach?: FromRenderer[];
  clientId?: string;
  attachFailed?: string;
  cwdSwitching?: string;
  rendererAttached: boolean;
}

export interface RouteDecision {
  /**
   * Null only together with "closed", when the frame named a numbered session the page doesn't
   * have.
   */
  key: SlotKey | null;
  delivered: "closed" | "session" | "failure" | "queued";
}

/**
 * One slot field seen as a map keyed by page and session id. Leaving out the id means the tab on
 * top.
 */
export interface FieldFacade<T> {
  get(page: object, id?: unknown): T | undefined;
  set(page: object, value: T, id?: unknown): void;
  delete(page: object, id?: unknown): void;
  has(page: object, id?: unknown): boolean;
}

interface WindowEntry<S extends RoutableSession> {
  slots: Map<SlotKey, SessionSlot<S>>;
  /**
   * Kept as given and checked against `slots` when read, so a mark that matches no slot is
   * harmless.
   */
  active: unknown;
}

/** What a page called a session: null (nothing), "local" (the primary) or a number. */
export function normalizeClientId(raw: unknown): number | typeof PRIMARY_SESSION_ID | null {
  if (raw === undefined) return null;
  if (typeof raw === "number") return raw;
  const text = String(raw);
  if (text === PRIMARY_SESSION_ID) return PRIMARY_SESSION_ID;
  // Reads back the labels that `clientIdFor` makes: "local:7" gives 7, as does a plain "7". Text
  // that is neither, such as "abc", ends as null.
  const labelled = /^local:([0-9]+)$/.exec(text);
  if (labelled) return Number(labelled[1]);
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function blankSlot<S extends RoutableSession>(id: SlotKey): SessionSlot<S> {
  return { id, rendererAttached: false };
}

export type WindowSessions<S extends RoutableSession> = ReturnType<typeof createWindowSessions<S>>;

export function createWindowSessions<S extends RoutableSession = RoutableSession>() {
  const windows = new WeakMap<object, WindowEntry<S>>();

  const entry = (page: object): WindowEntry<S> => {
    let e = windows.get(page);
    if (!e) {
      e = { slots: new Map(), active: undefined };
      windows.set(page, e);
    }
    return e;
  };
  const slotsOf = (page: object) => windows.get(page)?.slots;

  // A Map keeps insertion order, so the primary is the oldest slot still open; when it closes, the
  // next oldest takes over.
  const primaryId = (page: object): SlotKey | null => {
    const slots = slotsOf(page);
    if (!slots || slots.size === 0) return null;
    return slots.keys().next().value as SlotKey;
  };

  const activeId = (page: object): SlotKey | null => {
    const e = windows.get(page);
    const mark = e?.active;
    if (e && mark !== undefined && e.slots.has(mark as SlotKey)) return mark as SlotKey;
    return primaryId(page);
  };

  // An exact key wins. With slots 4 and 7 and 7 on top, 4 gives 4, "local" gives 4, and both
  // undefined and an unknown 99 give 7. That last fallback means a caller holding a possibly
  // closed id must check it first, as `close` and `routeFromRenderer` do.
  const resolveId = (page: object, id?: unknown): SlotKey => {
    const slots = slotsOf(page);
    if (slots?.has(id as SlotKey)) return id as SlotKey;
    if (!slots || slots.size === 0) return PRIMARY_SESSION_ID;
    if (id === PRIMARY_SESSION_ID) return primaryId(page) as SlotKey;
    return activeId(page) as SlotKey;
  };

  const slotAt = (page: object, id?: unknown): SessionSlot<S> | undefined =>
    slotsOf(page)?.get(resolveId(page, id));

  // `resolveId` names a missing key only when the page has no slots, so a slot created here is
  // keyed "local" until `open` gives it its number.
  const slotFor = (page: object, id?: unknown): SessionSlot<S> => {
    const key = resolveId(page, id);
    const slots = entry(page).slots;
    let slot = slots.get(key);
    if (!slot) {
      slot = blankSlot<S>(key);
      slots.set(key, slot);
    }
    return slot;
  };

  // Reads and deletes leave a page without slots untouched, while `set` creates the slot it needs.
  function facade<K extends "session" | "meta" | "preAttach" | "attachFailed" | "cwdSwitching" | "mcp">(
    field: K,
  ): FieldFacade<NonNullable<SessionSlot<S>[K]>> {
    type V = NonNullable<SessionSlot<S>[K]>;
    return {
      get: (page, id) => slotAt(page, id)?.[field] as V | undefined,
      set: (page, value, id) => {
        slotFor(page, id)[field] = value as SessionSlot<S>[K];
      },
      delete: (page, id) => {
        const slot = slotAt(page, id);
        if (slot) delete slot[field];
      },
      has: (page, id) => slotAt(page, id)?.[field] !== undefined,
    };
  }

  const sessions = facade("session");
  const sessionMeta = facade("meta");
  const preAttach = facade("preAttach");
  const attachFailed = facade("attachFailed");
  const cwdSwitching = facade("cwdSwitching");
  const winMcp = facade("mcp");

  const rendererAttached = {
    add(page: object, id?: unknown) {
      slotFor(page, id).rendererAttached = true;
    },
    delete(page: object, id?: unknown) {
      const slot = slotAt(page, id);
      if (slot) slot.rendererAttached = false;
    },
    has(page: object, id?: unknown) {
      return slotAt(page, id)?.rendererAttached === true;
    },
  };

  const noteClientId = (page: object, key: SlotKey, label: unknown) => {
    if (typeof label !== "string" || label === "") return;
    const slot = slotsOf(page)?.get(key);
    if (slot) slot.clientId = label;
  };

  const clientIdOf = (page: object, key: SlotKey): string | null => slotsOf(page)?.get(key)?.clientId ?? null;

  // The page's own label comes first, so replies carry the name it used. Otherwise the primary is
  // "local" and another slot, say 7, is "local:7".
  const clientIdFor = (page: object, key: SlotKey): string => {
    const recorded = clientIdOf(page, key);
    if (recorded) return recorded;
    if (key === PRIMARY_SESSION_ID || key === primaryId(page)) return PRIMARY_SESSION_ID;
    return `${PRIMARY_SESSION_ID}:${key}`;
  };

  // Clearing the mark puts the primary on top. An id must be of the same type as its key: the
  // string "7" doesn't match slot 7.
  const setActive = (page: object, id?: unknown) => {
    entry(page).active = id === undefined || id === null || id === PRIMARY_SESSION_ID ? undefined : id;
  };

  const open = (page: object, id: SlotKey): SessionSlot<S> => {
    const slots = entry(page).slots;
    const existing = slots.get(id);
    if (existing) return existing;
    const pre = slots.get(PRIMARY_SESSION_ID);
    // Frames may have arrived before the first session had a number. Their "local" slot is moved
    // to the new key as the same object, so its queue, label and attached flag survive. With other
    // slots present, re-inserting it would change which one is primary.
    if (pre && typeof id === "number" && slots.size === 1) {
      slots.delete(PRIMARY_SESSION_ID);
      pre.id = id;
      slots.set(id, pre);
      return pre;
    }
    const slot = blankSlot<S>(id);
    slots.set(id, slot);
    return slot;
  };

  const list = (page: object): SessionSlot<S>[] => [...(slotsOf(page)?.values() ?? [])];

  // No id closes the tab on top and "local" the primary, but an unknown number closes nothing. The
  // removed slot is handed back with its session still running; disposing of it is up to the
  // caller.
  const close = (page: object, id?: unknown): SessionSlot<S> | null => {
    const e = windows.get(page);
    if (!e) return null;
    let key: SlotKey;
    if (id === undefined || id === PRIMARY_SESSION_ID) key = resolveId(page, id);
    else if (e.slots.has(id as SlotKey)) key = id as SlotKey;
    else return null;
    const slot = e.slots.get(key) ?? null;
    e.slots.delete(key);
    if (e.active === key) e.active = undefined;
    return slot;
  };

  const closeAll = (page: object): SessionSlot<S>[] => {
    const e = windows.get(page);
    if (!e) return [];
    // Copied before the clear, since the caller still needs the slots to end their sessions.
    const all = [...e.slots.values()];
    e.slots.clear();
    e.active = undefined;
    return all;
  };

  const routeFromRenderer = (
    page: object,
    frame: (FromRenderer & { sessionId?: unknown }) | null | undefined,
    post: (key: SlotKey, frame: StatusFrame) => void,
  ): RouteDecision => {
    const labelled = (frame ?? {}) as { sessionId?: unknown; type?: unknown };
    const claimed = normalizeClientId(labelled.sessionId);
    // Checked before `resolveId`, which would pass a frame meant for a closed tab to the one on
    // top.
    if (typeof claimed === "number" && !slotsOf(page)?.has(claimed))
      return { key: null, delivered: "closed" };
    const key = resolveId(page, claimed ?? undefined);
    const label = labelled.sessionId;
    if (label !== undefined && label !== null && label !== "") {
      // A plain "local" doesn't replace a label already recorded, so a tab keeps the more specific
      // name its page gave it.
      if (claimed !== PRIMARY_SESSION_ID || !slotsOf(page)?.get(key)?.clientId)
        noteClientId(page, key, String(label));
    }
    // The label has done its work once the key is known; sessions and the queue get the frame
    // without it.
    const { sessionId: _dropped, ...bare } = labelled;
    const clean = bare as FromRenderer;
    // Noted whether or not a session exists yet, and the frame still goes on to be handled,
    // answered or queued below.
    if (clean.type === "attach") rendererAttached.add(page, key);
    else if (clean.type === "detach") rendererAttached.delete(page, key);
    const slot = slotsOf(page)?.get(key);
    if (slot?.session) {
      slot.session.handle(clean);
      return { key, delivered: "session" };
    }
    if (slot?.attachFailed) {
      post(key, { type: "status", text: slot.attachFailed });
      return { key, delivered: "failure" };
    }
    const held = preAttach.get(page, key) ?? [];
    // With 64 frames held, the 65th is dropped, yet the decision still reads "queued".
    if (held.length < PRE_ATTACH_MAX) held.push(clean);
    // Needed when the list was just made; on a page with no slots it also creates the "local" slot
    // that `open` later takes over.
    preAttach.set(page, held, key);
    return { key, delivered: "queued" };
  };

  return {
    PRIMARY_SESSION_ID,
    PRE_ATTACH_MAX,
    resolveId,
    noteClientId,
    clientIdOf,
    clientIdFor,
    setActive,
    activeId,
    primaryId,
    open,
    list,
    close,
    closeAll,
    normalizeClientId,
    routeFromRenderer,
    sessions,
    sessionMeta,
    preAttach,
    attachFailed,
    cwdSwitching,
    winMcp,
    rendererAttached,
  };
}
