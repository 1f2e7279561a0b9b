// The web session: header hooks over request routing, the navigations of every frame that reach
// the network (will-frame-navigate, will-navigate, will-redirect) and permission decisions.
//
// Limits: a request whose answer a headers hook may rewrite is fetched whole by the main process
// and handed to the page at once (no streaming of that answer); WebSocket upgrades and the
// preflights that Chromium answers for routed requests do not pass the hooks; file: loads are
// not routed. A server redirect of a navigation is seen before it is followed when a headers
// hook fetches the request (the application's own hooks match every web address); Chromium
// follows other redirects unseen, and the page's commit (`did-navigate`) is then the first sign.
import type { APIResponse, BrowserContext, Frame, Request, Route } from "playwright-core";
import type * as P from "../shell.ts";
import { shellEvent } from "./emitter.ts";
import { BrowserFrame, type BrowserWebContents, originOf } from "./windows.ts";

type BeforeSendListener = (
  details: P.BeforeSendHeadersDetails,
  callback: (r: P.BeforeSendResponse) => void,
) => void;
type HeadersListener = (
  details: P.HeadersReceivedDetails,
  callback: (r: P.HeadersReceivedResponse) => void,
) => void;
type ErrorListener = (details: P.ErrorOccurredDetails) => void;
interface Hook<L> {
  filter: P.WebRequestFilter;
  listener: L;
}

function patternToRegExp(pattern: string): RegExp | null {
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|(?:\*\.)?[^/*]+)?(\/.*)$/i.exec(pattern);
  if (!m) return null;
  const [, scheme, host = "", path] = m;
  const esc = (s: string) => s.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  const schemePart = scheme === "*" ? "(?:https?|wss?)" : esc(scheme);
  const hostPart =
    host === "*"
      ? "[^/]*"
      : host.startsWith("*.")
        ? `(?:[^/]*\\.)?${esc(host.slice(2))}(?::\\d+)?`
        : `${esc(host)}(?::\\d+)?`;
  const pathPart = path.split("*").map(esc).join(".*");
  return new RegExp(`^${schemePart}://${hostPart}${pathPart}$`, "i");
}

/** Whether an address matches a filter in the shell's match-pattern notation. */
export function matchesFilter(filter: P.WebRequestFilter, url: string): boolean {
  if (!filter.urls || filter.urls.length === 0) return true;
  return filter.urls.some((p) => patternToRegExp(p)?.test(url) ?? false);
}

const RESOURCE_TYPES: Record<string, P.ResourceType> = {
  stylesheet: "stylesheet",
  script: "script",
  image: "image",
  font: "font",
  media: "media",
  xhr: "xhr",
  fetch: "xhr",
  eventsource: "xhr",
  websocket: "webSocket",
  ping: "ping",
  cspviolationreport: "cspReport",
};

/** Header records as the shell's hooks see them: one text per request header, a list per answer header. */
function listHeaders(entries: Array<{ name: string; value: string }>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of entries) {
    const list = out[name] ?? [];
    list.push(value);
    out[name] = list;
  }
  return out;
}

function flatHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    out[name] = Array.isArray(value) ? value.join(", ") : value;
  return out;
}

/** Answer headers for fulfilling: repeated headers other than Set-Cookie are joined. */
function fulfilHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const list = Array.isArray(value) ? value : [value];
    out[name] = list.join(name.toLowerCase() === "set-cookie" ? "\n" : ", ");
  }
  return out;
}

export interface WebSessionHost {
  contentsOfFrame(frame: Frame): BrowserWebContents | null;
}

export class BrowserWebSession implements P.Session {
  #beforeSend: Hook<BeforeSendListener> | null = null;
  #headers: Hook<HeadersListener> | null = null;
  #errors: Hook<ErrorListener> | null = null;
  #permissionRequest: P.PermissionRequestHandler | null = null;
  #permissionCheck: P.PermissionCheckHandler | null = null;
  #ids = new WeakMap<Request, number>();
  #nextId = 1;
  readonly webRequest: P.WebRequest;

  constructor(private readonly host: WebSessionHost) {
    this.webRequest = {
      onBeforeSendHeaders: (filter, listener) => {
        this.#beforeSend = listener ? { filter, listener } : null;
      },
      onHeadersReceived: (filter, listener) => {
        this.#headers = listener ? { filter, listener } : null;
      },
      onErrorOccurred: (filter, listener) => {
        this.#errors = listener ? { filter, listener } : null;
      },
    };
  }

  setPermissionRequestHandler(handler: P.PermissionRequestHandler | null): void {
    this.#permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: P.PermissionCheckHandler | null): void {
    this.#permissionCheck = handler;
  }

  /** Routes every request of a newly started browser through this session. */
  async attach(context: BrowserContext): Promise<void> {
    await context.route("**/*", (route) => this.#route(route));
    context.on("requestfailed", (request) => this.#failed(request));
  }

  // Permissions.

  /**
   * A frame asks for a permission. With no handler the shell's default grants it. A grant is
   * passed to Chromium for the frame's origin, so the page's own call then goes through.
   */
  async requestPermission(
    contents: BrowserWebContents,
    frame: Frame,
    permission: string,
    raw: unknown,
  ): Promise<boolean> {
    const mediaTypes = ((raw as { mediaTypes?: unknown } | undefined)?.mediaTypes ?? []) as Array<
      "video" | "audio"
    >;
    const details: P.PermissionRequestDetails = {
      requestingUrl: frame.url(),
      isMainFrame: frame.parentFrame() === null,
      securityOrigin: originOf(frame.url()),
    };
    if (permission === "media") details.mediaTypes = mediaTypes.filter((t) => t === "video" || t === "audio");
    const handler = this.#permissionRequest;
    const granted = handler
      ? await new Promise<boolean>((resolve) => {
          let answered = false;
          try {
            handler(
              contents,
              permission as P.RequestPermission,
              (ok) => {
                if (answered) return;
                answered = true;
                resolve(ok === true);
              },
              details,
            );
          } catch (err) {
            console.error("[browser] the permission handler failed:", err);
            resolve(false);
          }
        })
      : true;
    if (granted) await this.#grant(contents, permission, details);
    return granted;
  }

  checkPermission(contents: BrowserWebContents, frame: Frame, permission: string, raw: unknown): boolean {
    const handler = this.#permissionCheck;
    if (!handler) return true;
    const origin = originOf(frame.url());
    const top = frame.page().mainFrame();
    const mediaType = (raw as { mediaType?: "video" | "audio" } | undefined)?.mediaType;
    try {
      return (
        handler(contents, permission as P.CheckPermission, origin, {
          requestingUrl: frame.url(),
          securityOrigin: origin,
          embeddingOrigin: originOf(top.url()),
          mediaType: mediaType ?? "unknown",
          isMainFrame: frame === top,
        }) === true
      );
    } catch {
      return false;
    }
  }

  async #grant(
    contents: BrowserWebContents,
    permission: string,
    details: P.PermissionRequestDetails,
  ): Promise<void> {
    const names: Record<string, string[]> = {
      media: [
        ...(details.mediaTypes?.includes("video") ? ["camera"] : []),
        ...(details.mediaTypes?.includes("audio") ? ["microphone"] : []),
      ],
      "clipboard-read": ["clipboard-read"],
      "clipboard-sanitized-write": ["clipboard-write"],
      geolocation: ["geolocation"],
      notifications: ["notifications"],
      midi: ["midi"],
      midiSysex: ["midi", "midi-sysex"],
    };
    const grant = names[permission];
    const origin = details.securityOrigin;
    const context = contents.page?.context();
    if (!grant || grant.length === 0 || !origin || origin === "null" || !context) return;
    await context.grantPermissions(grant, { origin }).catch((err) => {
      console.warn(`[browser] Chromium refused to grant ${grant.join(", ")} to ${origin}: ${err}`);
    });
  }

  // Requests.

  #details(request: Request): Omit<P.BeforeSendHeadersDetails, "requestHeaders"> {
    let id = this.#ids.get(request);
    if (id === undefined) {
      id = this.#nextId++;
      this.#ids.set(request, id);
    }
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const type = request.resourceType();
    const resourceType: P.ResourceType =
      type === "document"
        ? frame?.parentFrame()
          ? "subFrame"
          : "mainFrame"
        : (RESOURCE_TYPES[type] ?? "other");
    return {
      id,
      url: request.url(),
      method: request.method(),
      resourceType,
      webContents: frame ? (this.host.contentsOfFrame(frame) ?? undefined) : undefined,
      frame: frame ? BrowserFrame.of(frame) : null,
      referrer: request.headers().referer ?? "",
      timestamp: Date.now(),
    };
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (this.#navigationRefused(request)) {
        await route.abort("aborted");
        return;
      }
      const url = request.url();
      const before =
        this.#beforeSend && matchesFilter(this.#beforeSend.filter, url) ? this.#beforeSend : null;
      const after = this.#headers && matchesFilter(this.#headers.filter, url) ? this.#headers : null;
      if (!before && !after) {
        await route.fallback();
        return;
      }
      const base = this.#details(request);
      const requestHeaders = await request.allHeaders();
      let outgoing: Record<string, string> | undefined;
      if (before) {
        const answer = await once<P.BeforeSendResponse>((cb) =>
          before.listener({ ...base, requestHeaders: { ...requestHeaders } }, cb),
        );
        if (answer.cancel) {
          await route.abort("blockedbyclient");
          return;
        }
        if (answer.requestHeaders) outgoing = flatHeaders(answer.requestHeaders);
      }
      if (!after) {
        await route.fallback(outgoing ? { headers: outgoing } : undefined);
        return;
      }
      const response = await route.fetch({ headers: outgoing ?? requestHeaders, maxRedirects: 0 });
      if (this.#redirectRefused(request, response)) {
        await route.abort("aborted");
        return;
      }
      const responseHeaders = listHeaders(response.headersArray());
      const answer = await once<P.HeadersReceivedResponse>((cb) =>
        after.listener(
          {
            ...base,
            statusCode: response.status(),
            statusLine: `HTTP/1.1 ${response.status()} ${response.statusText()}`,
            responseHeaders,
          },
          cb,
        ),
      );
      if (answer.cancel) {
        await route.abort("blockedbyclient");
        return;
      }
      const status = answer.statusLine ? Number(/\s(\d{3})(\s|$)/.exec(answer.statusLine)?.[1]) : NaN;
      await route.fulfill({
        response,
        status: Number.isFinite(status) ? status : response.status(),
        headers: fulfilHeaders(answer.responseHeaders ?? responseHeaders),
      });
    } catch (err) {
      // The page went away, or the request failed on its way: the browser reports the failure.
      await route.abort("failed").catch(() => {});
      const message = err instanceof Error ? err.message : String(err);
      if (!/closed|detached|Target/i.test(message)) this.#reportError(request, message);
    }
  }

  /**
   * A navigation of any frame that a listener refused: the page's own navigations raise
   * `will-frame-navigate` (and `will-navigate` for the main frame), server redirects of any
   * navigation, our own loads included, raise `will-redirect`, as the shell does.
   */
  #navigationRefused(request: Request): boolean {
    if (!request.isNavigationRequest()) return false;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return false;
    }
    const contents = this.host.contentsOfFrame(frame);
    if (!contents) return false;
    const isMainFrame = frame.parentFrame() === null;
    const redirected = request.redirectedFrom() !== null;
    if (!redirected && isMainFrame && contents.ownNavigations > 0) return false;
    const event = shellEvent<P.WillNavigateParams>({
      url: request.url(),
      isSameDocument: false,
      isMainFrame,
      frame: BrowserFrame.of(frame),
    });
    if (redirected) {
      contents.emit("will-redirect", event);
      return event.defaultPrevented;
    }
    contents.emit("will-frame-navigate", event);
    if (isMainFrame && !event.defaultPrevented) contents.emit("will-navigate", event);
    return event.defaultPrevented;
  }

  /** A server redirect of a navigation that a will-redirect listener refused. */
  #redirectRefused(request: Request, response: APIResponse): boolean {
    if (!request.isNavigationRequest()) return false;
    const location = response.headers().location;
    if (response.status() < 300 || response.status() > 399 || !location) return false;
    let target: string;
    let frame: Frame;
    try {
      target = new URL(location, request.url()).href;
      frame = request.frame();
    } catch {
      return false;
    }
    const contents = this.host.contentsOfFrame(frame);
    if (!contents) return false;
    const event = shellEvent<P.WillNavigateParams>({
      url: target,
      isSameDocument: false,
      isMainFrame: frame.parentFrame() === null,
      frame: BrowserFrame.of(frame),
    });
    contents.emit("will-redirect", event);
    return event.defaultPrevented;
  }

  #failed(request: Request): void {
    this.#reportError(request, request.failure()?.errorText ?? "net::ERR_FAILED");
  }

  #reportError(request: Request, error: string): void {
    const hook = this.#errors;
    if (!hook || !matchesFilter(hook.filter, request.url())) return;
    try {
      hook.listener({ ...this.#details(request), fromCache: false, error });
    } catch (err) {
      console.error("[browser] the request error hook failed:", err);
    }
  }
}

/** Runs a hook that answers through a callback; a second answer is ignored, a throw answers {}. */
function once<R>(run: (callback: (r: R) => void) => void): Promise<R> {
  return new Promise<R>((resolve) => {
    let done = false;
    const answer = (r: R) => {
      if (done) return;
      done = true;
      resolve(r ?? ({} as R));
    };
    try {
      run(answer);
    } catch (err) {
      console.error("[browser] a web request hook failed:", err);
      answer({} as R);
    }
  });
}
