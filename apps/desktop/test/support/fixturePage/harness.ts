// Drives a page in real headless Chromium with a test-side `ondralis` bridge object: the same
// member table as the application, installed before the page's first script, with requests and
// one-way messages carried to main-side handlers registered through `registerBridge`, and pushes
// delivered with `push`. It stands in for the shell's preload in tests of pages.
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before } from "node:test";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import {
  type MainRegistrar,
  type PartialHandlers,
  pushChannel,
  registerBridge,
} from "../../../src/bridge/mainRegistry.ts";
import { type StaticServerHandle, startStaticServer } from "../../../src/main/web/staticServer.ts";
import { browserEnv, resetBrowserTemp } from "../../../src/platform/browser/chromium.ts";
import {
  type BridgeTable,
  listMembers,
  type NoPayload,
  ONDRALIS_BRIDGE,
  type PushPath,
  type PushPayload,
} from "../../../src/shared/bridgeMembers.ts";

type Table = typeof ONDRALIS_BRIDGE;

/** The fixture client's folder: serve it as the web client's build (e.g. ONDRALIS_CLIENT_DIST). */
export const FIXTURE_PAGE_DIR: string = fileURLToPath(new URL(".", import.meta.url));

/** What every handler gets: the page that called. */
export interface HarnessCaller {
  page: Page;
}

export type HarnessHandlers = PartialHandlers<Table, HarnessCaller>;

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium-like command on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Try the next one.
      }
    }
  }
  throw new Error("no Chromium found: install chromium or set CHROMIUM_PATH");
}

/** Where the test browser's own per-user files go, instead of the home folder; removed at exit. */
let browserFiles: string | null = null;
function browserFilesDir(): string {
  if (browserFiles) return browserFiles;
  const dir = mkdtempSync(join(tmpdir(), "ondralis-test-browser-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  // Its temporary files too (the singleton socket of a browser that is killed stays there).
  resetBrowserTemp(dir);
  browserFiles = dir;
  return dir;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: browserEnv(browserFilesDir()),
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface OpenOptions {
  /** The platform the bridge reports as `os`; default "linux". */
  os?: string;
  /** false: the page gets no bridge object at all. */
  bridge?: boolean;
  handlers?: HarnessHandlers;
}

export interface HarnessPage {
  page: Page;
  /** Delivers one push to the page's listeners and resolves once they have run. */
  push<P extends PushPath<Table>>(
    path: P,
    ...payload: [PushPayload<Table, P>] extends [NoPayload] ? [] : [PushPayload<Table, P>]
  ): Promise<void>;
  /** Messages that errors in the page wrote to its console, and uncaught page errors. */
  errors: string[];
}

interface MemberRowData {
  path: string;
  kind: string;
  channel?: string;
  ping?: boolean;
  of?: string;
}

function rowsOf(table: BridgeTable): MemberRowData[] {
  return listMembers(table).map(({ path, spec }) =>
    spec.kind === "S"
      ? { path, kind: "S", of: spec.of }
      : { path, kind: spec.kind, channel: spec.channel, ping: spec.kind === "P" ? spec.ping : undefined },
  );
}

/** The page-side installer, prefixed with its setup at each open. */
const INSTALLER = readFileSync(fileURLToPath(new URL("./installBridge.js", import.meta.url)), "utf8");

function installerFor(os: string): string {
  const setup = JSON.stringify({ rows: rowsOf(ONDRALIS_BRIDGE), os });
  return `{ const __harnessSetup = ${setup};\n${INSTALLER}\n}`;
}

/** Opens `url` in a fresh browser context with the bridge installed as `options` say. */
export async function openPage(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<HarnessPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });

  if (options.bridge !== false) {
    const handlers = new Map<string, (ctx: HarnessCaller, args: unknown[]) => unknown>();
    const listeners = new Map<string, (ctx: HarnessCaller, args: unknown[]) => void>();
    const registrar: MainRegistrar<HarnessCaller> = {
      handle: (channel, fn) => void handlers.set(channel, fn),
      on: (channel, fn) => void listeners.set(channel, fn),
    };
    registerBridge(ONDRALIS_BRIDGE, registrar, options.handlers ?? {});
    const prepares = new Map<string, (args: unknown[]) => unknown[]>();
    for (const { spec } of listMembers(ONDRALIS_BRIDGE)) {
      if (spec.kind === "R" && spec.prepare) prepares.set(spec.channel, spec.prepare);
    }
    await page.exposeBinding(
      "__harnessCall",
      async (source, kind: string, channel: string, args: unknown[]) => {
        const caller: HarnessCaller = { page: source.page };
        if (kind === "M") {
          listeners.get(channel)?.(caller, args);
          return undefined;
        }
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for "${channel}"`);
        const prepare = prepares.get(channel);
        return handler(caller, prepare ? prepare(args) : args);
      },
    );
    await page.addInitScript({ content: installerFor(options.os ?? "linux") });
  }

  await page.goto(url);
  return {
    page,
    errors,
    async push(path, ...payload) {
      const channel = pushChannel(ONDRALIS_BRIDGE, path);
      await page.evaluate(
        ([c, args]) =>
          (window as unknown as { __harnessPush(c: string, a: unknown[]): void }).__harnessPush(c, args),
        [channel, payload] as const,
      );
    },
  };
}

/** Polls `probe` until it answers something other than undefined, or fails after `timeoutMs`. */
export async function eventually<T>(probe: () => T | undefined, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Chromium and a static server on `dir` for one test file: both start before its tests and close
 * after them. `open` loads `path` (below the server's root) with the main side's handlers.
 */
export function pagesServedFrom(dir: string) {
  let browser: Browser | null = null;
  let server: StaticServerHandle | null = null;
  before(async () => {
    browser = await launchChromium();
    server = await startStaticServer(dir, { log: () => {} });
  });
  after(async () => {
    await browser?.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  });
  return {
    open: (path: string, options: OpenOptions) =>
      openPage(browser as Browser, `${(server as StaticServerHandle).url}/${path}`, options),
  };
}
