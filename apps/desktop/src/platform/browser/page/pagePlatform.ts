// Runs inside every frame of an app window, before the page's own scripts. It gives the page's
// bridge script the platform it expects (ipcRenderer, contextBridge, webUtils) over the binding
// that the main process exposed, reports the window's focus and size, guards the window's own
// close, and routes the page's permission requests to the main process.
import type { PageTransport } from "../../../bridge/pageTransport.ts";
import type {
  ContextBridge,
  IpcRenderer,
  IpcRendererEvent,
  IpcRendererListener,
  PagePlatform,
  WebUtils,
} from "../../shell.ts";

declare const __ONDRALIS_PAGE__: { binding: string; push: string; platform: string };

type Binding = (kind: string, name: string, args: unknown[]) => Promise<unknown>;

const config = __ONDRALIS_PAGE__;
const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[config.binding] as Binding | undefined;
export const isTopFrame = window.top === window;

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function call(kind: string, name: string, args: unknown[]): Promise<unknown> {
  if (typeof binding !== "function") return Promise.reject(new Error("the bridge is not available"));
  return binding(kind, name, args);
}

/** Internal reports to the main process; their failures matter to nobody. */
function report(name: string, ...args: unknown[]): void {
  call("shell", name, args).catch(() => {});
}

const pushListeners = new Map<string, Set<(...args: unknown[]) => void>>();

if (isTopFrame) {
  // The main process delivers pushes in batches: a JSON list of [channel, args] pairs, in order.
  Object.defineProperty(window, config.push, {
    value: (batch: string) => {
      for (const [channel, args] of JSON.parse(batch) as Array<[string, unknown[]]>) {
        for (const listener of [...(pushListeners.get(channel) ?? [])]) {
          try {
            listener(...args);
          } catch (err) {
            console.error(err);
          }
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
}

export const transport: PageTransport = {
  invoke(channel, args) {
    return call("invoke", channel, args).catch((err) => {
      throw new Error(errorText(err));
    });
  },
  send(channel, args) {
    call("send", channel, args).catch(() => {});
  },
  on(channel, listener) {
    const set = pushListeners.get(channel) ?? new Set();
    pushListeners.set(channel, set);
    const own = (...args: unknown[]) => listener(...args);
    set.add(own);
    return () => {
      set.delete(own);
    };
  },
};

const rendererListeners = new Map<IpcRendererListener, Map<string, () => void>>();

export const ipcRenderer: IpcRenderer = {
  invoke: (channel, ...args) => transport.invoke(channel, args),
  send: (channel, ...args) => transport.send(channel, args),
  on(channel, listener) {
    const event: IpcRendererEvent = { sender: ipcRenderer };
    const remove = transport.on(channel, (...args) => listener(event, ...args));
    const byChannel = rendererListeners.get(listener) ?? new Map();
    byChannel.set(channel, remove);
    rendererListeners.set(listener, byChannel);
    return ipcRenderer;
  },
  removeListener(channel, listener) {
    rendererListeners.get(listener)?.get(channel)?.();
    rendererListeners.get(listener)?.delete(channel);
    return ipcRenderer;
  },
};

export const contextBridge: ContextBridge = {
  exposeInMainWorld(apiKey, api) {
    // Only the window's own document gets the bridge; embedded frames never do.
    if (!isTopFrame) return;
    Object.defineProperty(window, apiKey, {
      value: api,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  },
};

/** Files of a browser page carry no disk path. */
export const webUtils: WebUtils = { getPathForFile: () => "" };

export const platform: PagePlatform = {
  ipcRenderer,
  contextBridge,
  webUtils,
  platform: config.platform as NodeJS.Platform,
};

// ---------------------------------------------------------------------------------------------
// Window reports and the close guard (the window's own document only)

if (isTopFrame) {
  addEventListener("focus", () => report("focus"));
  addEventListener("blur", () => report("blur"));
  // A person's click in the window makes it the one they work in, which a click on the menu
  // acts on next; where nothing moves the keyboard focus between the browser's windows (a
  // display with no window manager) the events above never say so.
  addEventListener("pointerdown", () => report("focus"), true);
  const size = () => report("resize", { x: screenX, y: screenY, width: outerWidth, height: outerHeight });
  addEventListener("resize", size);

  // A close of the window itself (its X button, Ctrl+W) shows as a beforeunload with no
  // navigation before it. Asking for the leave prompt hands the decision to the main process,
  // which answers the prompt itself. A navigation announces itself first through the
  // Navigation API, and is left alone.
  let navigatingAt = Number.NEGATIVE_INFINITY;
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener("navigate", () => {
    navigatingAt = performance.now();
  });
  addEventListener("beforeunload", (event) => {
    if (performance.now() - navigatingAt < 1000) return;
    event.preventDefault();
  });
}

// ---------------------------------------------------------------------------------------------
// Permissions: every request is first decided by the main process

const denied = () => new DOMException("Permission denied", "NotAllowedError");
const ask = (permission: string, details: Record<string, unknown> = {}): Promise<boolean> =>
  call("perm", permission, [details]).then(
    (answer) => answer === true,
    () => false,
  );

function wrapAsync<T extends object>(
  target: T | undefined,
  key: string,
  decide: (args: unknown[]) => Promise<boolean>,
  refuse: () => unknown = () => Promise.reject(denied()),
): void {
  const own = target as Record<string, unknown> | undefined;
  const original = own?.[key];
  if (!own || typeof original !== "function") return;
  own[key] = function (this: unknown, ...args: unknown[]) {
    return decide(args).then((ok) => (ok ? original.apply(this, args) : refuse()));
  };
}

const media = navigator.mediaDevices as MediaDevices | undefined;
wrapAsync(media, "getUserMedia", (args) => {
  const c = (args[0] ?? {}) as { audio?: unknown; video?: unknown };
  const mediaTypes = [c.video ? "video" : null, c.audio ? "audio" : null].filter(Boolean);
  return ask("media", { mediaTypes });
});
if (typeof Notification !== "undefined") {
  wrapAsync(
    Notification as unknown as object,
    "requestPermission",
    () => ask("notifications"),
    () => Promise.resolve("denied"),
  );
}
wrapAsync(navigator.clipboard, "readText", () => ask("clipboard-read"));
wrapAsync(navigator.clipboard, "read", () => ask("clipboard-read"));
wrapAsync(navigator.clipboard, "writeText", () => ask("clipboard-sanitized-write"));
wrapAsync(navigator.clipboard, "write", () => ask("clipboard-sanitized-write"));
wrapAsync(Element.prototype, "requestFullscreen", () => ask("fullscreen"));
wrapAsync(navigator as unknown as object, "requestMIDIAccess", (args) =>
  ask((args[0] as { sysex?: boolean } | undefined)?.sysex ? "midiSysex" : "midi"),
);
const geo = navigator.geolocation as unknown as Record<string, unknown> | undefined;
for (const key of ["getCurrentPosition", "watchPosition"]) {
  const original = geo?.[key];
  if (!geo || typeof original !== "function") continue;
  geo[key] = function (this: unknown, ...args: unknown[]) {
    ask("geolocation").then((ok) => {
      if (ok) original.apply(this, args);
      else (args[1] as ((e: unknown) => void) | undefined)?.({ code: 1, message: "User denied Geolocation" });
    });
    return 0;
  };
}

const CHECKED: Record<string, string> = {
  camera: "media",
  microphone: "media",
  geolocation: "geolocation",
  notifications: "notifications",
  "clipboard-read": "clipboard-read",
  "clipboard-write": "clipboard-sanitized-write",
  midi: "midi",
};
const permissions = navigator.permissions as Permissions | undefined;
const query = permissions?.query;
if (permissions && typeof query === "function") {
  permissions.query = function (this: Permissions, descriptor: PermissionDescriptor) {
    const name = CHECKED[String(descriptor?.name)];
    if (!name) return query.call(this, descriptor);
    const mediaType =
      descriptor.name === "camera" ? "video" : descriptor.name === "microphone" ? "audio" : undefined;
    return call("check", name, [{ mediaType }]).then((allowed) =>
      allowed === true
        ? query.call(this, descriptor)
        : (Object.assign(new EventTarget(), {
            name: descriptor.name,
            state: "denied",
            onchange: null,
          }) as never),
    );
  } as Permissions["query"];
}
