// The default web session: its request hooks and permission handlers.
//
// The shell waits for every hook listener to call back before the request goes on, and leaves a
// permission request pending until it is answered. A listener or handler of the application that
// throws would so stall a request or a permission prompt for good; the adapter answers in its
// place instead (the request goes on unchanged, the permission is denied) and logs the failure.
import electron from "electron";
import type {
  BeforeSendHeadersDetails,
  BeforeSendResponse,
  ErrorOccurredDetails,
  HeadersReceivedDetails,
  HeadersReceivedResponse,
  PermissionRequestDetails,
  Session,
  WebRequest,
  WebRequestFilter,
} from "../shell.ts";
import type { ElectronObjects } from "./windows.ts";

type NativeRequestDetails = Pick<
  Electron.OnBeforeSendHeadersListenerDetails,
  "id" | "url" | "method" | "resourceType" | "webContents" | "frame" | "referrer" | "timestamp"
>;

/** An empty list means every address in the port; the shell wants the explicit pattern. */
function filterOf(filter: WebRequestFilter): Electron.WebRequestFilter {
  return { urls: filter.urls.length > 0 ? [...filter.urls] : ["<all_urls>"] };
}

function requestOf(details: NativeRequestDetails, objects: ElectronObjects) {
  return {
    id: details.id,
    url: details.url,
    method: details.method,
    resourceType: details.resourceType,
    webContents: details.webContents ? objects.page(details.webContents) : undefined,
    frame: details.frame === undefined ? undefined : objects.frameOrNull(details.frame),
    referrer: details.referrer,
    timestamp: details.timestamp,
  };
}

/** Calls back once; a listener that throws before calling back lets the request go on unchanged. */
function guardedHook<D, R>(
  hook: string,
  listener: (details: D, callback: (response: R) => void) => void,
  details: D,
  callback: (response: R) => void,
  unchanged: R,
): void {
  let answered = false;
  const once = (response: R) => {
    if (answered) return;
    answered = true;
    callback(response);
  };
  try {
    listener(details, once);
  } catch (err) {
    console.error(`[desktop] web request hook ${hook} failed:`, err);
    once(unchanged);
  }
}

function createWebRequest(native: Electron.WebRequest, objects: ElectronObjects): WebRequest {
  return {
    onBeforeSendHeaders(filter, listener) {
      if (!listener) return native.onBeforeSendHeaders(filterOf(filter), null);
      native.onBeforeSendHeaders(filterOf(filter), (details, callback) => {
        const port: BeforeSendHeadersDetails = {
          ...requestOf(details, objects),
          requestHeaders: details.requestHeaders,
        };
        guardedHook<BeforeSendHeadersDetails, BeforeSendResponse>(
          "onBeforeSendHeaders",
          listener,
          port,
          callback,
          {},
        );
      });
    },
    onHeadersReceived(filter, listener) {
      if (!listener) return native.onHeadersReceived(filterOf(filter), null);
      native.onHeadersReceived(filterOf(filter), (details, callback) => {
        const port: HeadersReceivedDetails = {
          ...requestOf(details, objects),
          statusCode: details.statusCode,
          statusLine: details.statusLine,
          responseHeaders: details.responseHeaders,
        };
        guardedHook<HeadersReceivedDetails, HeadersReceivedResponse>(
          "onHeadersReceived",
          listener,
          port,
          callback,
          {},
        );
      });
    },
    onErrorOccurred(filter, listener) {
      if (!listener) return native.onErrorOccurred(filterOf(filter), null);
      native.onErrorOccurred(filterOf(filter), (details) => {
        const port: ErrorOccurredDetails = {
          ...requestOf(details, objects),
          fromCache: details.fromCache,
          error: details.error,
        };
        try {
          listener(port);
        } catch (err) {
          console.error("[desktop] web request hook onErrorOccurred failed:", err);
        }
      });
    },
  };
}

function permissionDetailsOf(
  details:
    | Electron.PermissionRequest
    | Electron.FilesystemPermissionRequest
    | Electron.MediaAccessPermissionRequest
    | Electron.OpenExternalPermissionRequest,
): PermissionRequestDetails {
  return {
    requestingUrl: details.requestingUrl,
    isMainFrame: details.isMainFrame,
    ...("mediaTypes" in details && details.mediaTypes ? { mediaTypes: [...details.mediaTypes] } : {}),
    ...("securityOrigin" in details && details.securityOrigin !== undefined
      ? { securityOrigin: details.securityOrigin }
      : {}),
  };
}

function createSession(native: Electron.Session, objects: ElectronObjects): Session {
  return {
    webRequest: createWebRequest(native.webRequest, objects),
    setPermissionRequestHandler(handler) {
      if (!handler) return native.setPermissionRequestHandler(null);
      native.setPermissionRequestHandler((page, permission, callback, details) => {
        let answered = false;
        const once = (granted: boolean) => {
          if (answered) return;
          answered = true;
          callback(granted);
        };
        try {
          handler(objects.page(page), permission, once, permissionDetailsOf(details));
        } catch (err) {
          console.error(`[desktop] permission handler failed for ${permission}:`, err);
          once(false);
        }
      });
    },
    setPermissionCheckHandler(handler) {
      if (!handler) return native.setPermissionCheckHandler(null);
      native.setPermissionCheckHandler((page, permission, requestingOrigin, details) => {
        try {
          return handler(page ? objects.page(page) : null, permission, requestingOrigin, {
            requestingUrl: details.requestingUrl,
            securityOrigin: details.securityOrigin,
            embeddingOrigin: details.embeddingOrigin,
            mediaType: details.mediaType,
            isMainFrame: details.isMainFrame,
          });
        } catch (err) {
          console.error(`[desktop] permission check failed for ${permission}:`, err);
          return false;
        }
      });
    },
  };
}

/** `defaultSession` is read on first use: the shell has no session before it is ready. */
export function createSessions(objects: ElectronObjects): { readonly defaultSession: Session } {
  let defaultSession: Session | null = null;
  return {
    get defaultSession() {
      defaultSession ??= createSession(electron.session.defaultSession, objects);
      return defaultSession;
    },
  };
}
