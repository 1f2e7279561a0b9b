// The shell's network and permission rules for the web client: requests from the loopback page to
// the product's own hosts leave without their Origin (as the product's native clients send none)
// and their answers get cross-origin headers for that page; every other request is left alone.
// Device and browser permissions go to the application's own pages by a short list (not to any
// other loopback origin), and to nobody else.
import type {
  BeforeSendHeadersDetails,
  ErrorOccurredDetails,
  HeadersReceivedDetails,
  Session,
} from "../../platform/shell.ts";

export const WEB_DOMAIN = "ondralis.com";
export const DEPLOYMENT_DOMAIN = "ondralis.app";

export const OWN_ORIGIN_PERMISSIONS: ReadonlySet<string> = new Set([
  "media",
  "clipboard-read",
  "clipboard-sanitized-write",
]);
export const ANY_FRAME_PERMISSIONS: ReadonlySet<string> = new Set(["fullscreen", "mediaKeySystem"]);
const DEFAULT_ALLOW_HEADERS = "Content-Type,Authorization,x-client-platform";
const ALLOW_METHODS = "GET,POST,PUT,PATCH,DELETE,OPTIONS";
const SHIM_FILTER = { urls: ["http://*/*", "https://*/*", "ws://*/*", "wss://*/*"] };

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1)(:[0-9]+)?$/;

export function isLoopbackOrigin(origin: unknown): boolean {
  return typeof origin === "string" && LOOPBACK_ORIGIN.test(origin);
}

/**
 * Whether a host is a private IPv4 address. Only an address literal counts: a name such as
 * "10.example.com" that merely begins like one is a public host and gets no first-party treatment.
 */
export function isPrivateAddress(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b, c, d] = m.slice(1).map(Number);
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return (
    a === 10 ||
    a === 127 ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31)
  );
}

function hostOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    return new URL(value).hostname;
  } catch {
    return null;
  }
}

/** An address for the debug log: without its query and fragment, which can carry tokens. */
export function loggable(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.split(/[?#]/)[0];
  }
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  return headers[name] ?? headers[name.toLowerCase()];
}

export interface WebPolicyOptions {
  /**
   * Whether an address (or an origin) is one of the application's own pages: the static client
   * server's exact origin or the fallback page file. Only these get the page's device and
   * clipboard permissions; without it no page does.
   */
  isOwnPage?: (address: string) => boolean;
  env?: NodeJS.ProcessEnv;
  webDomain?: string;
  deploymentDomain?: string;
  log?: (line: string) => void;
}

export function createWebPolicy(options: WebPolicyOptions = {}) {
  const env = options.env ?? process.env;
  const webDomain = options.webDomain ?? WEB_DOMAIN;
  const deploymentDomain = options.deploymentDomain ?? DEPLOYMENT_DOMAIN;
  const log = options.log ?? ((line: string) => console.log(line));
  const isOwnPage = options.isOwnPage ?? (() => false);
  const debugNet = () => env.ONDRALIS_DEBUG_NET === "1";
  // Fixed once, after the development .env was loaded.
  const envHosts = [hostOf(env.ONDRALIS_SERVER_URL), hostOf(env.ONDRALIS_RELAY_URL)].filter(
    (h): h is string => h !== null && h !== "",
  );
  const memo = new Map<number, { origin: string; requestedHeaders?: string }>();

  function isFirstPartyApi(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const host = parsed.hostname;
    if (host === webDomain || host.endsWith(`.${webDomain}`)) return true;
    if (host.endsWith(`.${deploymentDomain}`)) return true;
    if (envHosts.includes(host)) return true;
    return (parsed.protocol === "http:" || parsed.protocol === "ws:") && isPrivateAddress(host);
  }

  const pageOwnHost = (url: string) => {
    const host = hostOf(url);
    return host === "127.0.0.1" || host === "localhost";
  };

  function shouldRewrite(details: BeforeSendHeadersDetails): string | null {
    const origin = headerValue(details.requestHeaders, "Origin");
    if (!isLoopbackOrigin(origin)) return null;
    const host = hostOf(details.url);
    if (host === null || host === "127.0.0.1" || host === "localhost") return null;
    return isFirstPartyApi(details.url) ? (origin as string) : null;
  }

  function onBeforeSendHeaders(details: BeforeSendHeadersDetails) {
    const origin = shouldRewrite(details);
    if (origin === null) return { requestHeaders: details.requestHeaders };
    const headers = { ...details.requestHeaders };
    memo.set(details.id, {
      origin,
      requestedHeaders: headerValue(headers, "Access-Control-Request-Headers"),
    });
    delete headers.Origin;
    delete headers.origin;
    return { requestHeaders: headers };
  }

  function onHeadersReceived(details: HeadersReceivedDetails) {
    const entry = memo.get(details.id);
    memo.delete(details.id);
    if (debugNet() && !pageOwnHost(details.url)) {
      log(
        `[net] ${details.method} ${details.statusCode} ${loggable(details.url)}${entry ? " (origin-stripped)" : ""}`,
      );
    }
    if (!entry) return { responseHeaders: details.responseHeaders };
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(details.responseHeaders ?? {})) {
      if (!name.toLowerCase().startsWith("access-control-")) headers[name] = value;
    }
    headers["Access-Control-Allow-Origin"] = [entry.origin];
    headers["Access-Control-Allow-Credentials"] = ["true"];
    headers["Access-Control-Allow-Methods"] = [ALLOW_METHODS];
    headers["Access-Control-Allow-Headers"] = [
      entry.requestedHeaders ? entry.requestedHeaders : DEFAULT_ALLOW_HEADERS,
    ];
    return { responseHeaders: headers };
  }

  function onErrorOccurred(details: ErrorOccurredDetails) {
    memo.delete(details.id);
    if (debugNet() && !pageOwnHost(details.url))
      log(`[net] ERROR ${details.error} ${details.method} ${loggable(details.url)}`);
  }

  /**
   * Whether a permission goes to a frame at an address (its origin will do for a web page; a
   * local page needs its full address). Any loopback origin is not enough: another local server
   * on another port, framed or opened, is not the application's page.
   */
  function permitted(permission: string, address: string | null | undefined): boolean {
    if (ANY_FRAME_PERMISSIONS.has(permission)) return true;
    if (OWN_ORIGIN_PERMISSIONS.has(permission)) return !address || isOwnPage(address);
    return false;
  }

  function originOf(address: string | undefined): string | null {
    if (!address) return null;
    try {
      const parsed = new URL(address);
      return parsed.origin === "null" ? address : parsed.origin;
    } catch {
      return address;
    }
  }

  return {
    isFirstPartyApi,
    permitted,
    /** Read for tests: how many requests are between their departure and their answer. */
    memoSize: () => memo.size,
    hooks: { onBeforeSendHeaders, onHeadersReceived, onErrorOccurred },
    installCorsShim(session: Session) {
      session.webRequest.onBeforeSendHeaders(SHIM_FILTER, (details, callback) =>
        callback(onBeforeSendHeaders(details)),
      );
      session.webRequest.onHeadersReceived(SHIM_FILTER, (details, callback) =>
        callback(onHeadersReceived(details)),
      );
      session.webRequest.onErrorOccurred(SHIM_FILTER, onErrorOccurred);
    },
    installPermissionHandlers(session: Session) {
      session.setPermissionRequestHandler((webContents, permission, callback, details) => {
        const address = details.requestingUrl || (webContents.isDestroyed() ? "" : webContents.getURL());
        const granted = permitted(permission, address || null);
        if (!granted && debugNet()) log(`[perm] denied ${permission} for ${originOf(address || undefined)}`);
        callback(granted);
      });
      // The requesting address where the shell gives it: a local page has no origin of its own.
      session.setPermissionCheckHandler((_webContents, permission, requestingOrigin, details) =>
        permitted(permission, details.requestingUrl || requestingOrigin),
      );
    },
  };
}

export type WebPolicy = ReturnType<typeof createWebPolicy>;
