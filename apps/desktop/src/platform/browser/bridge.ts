// The main side of the bridge: the ipcMain registry, the delivery of each page call with its
// page and frame, the queue that carries pushes to a page in batches, and the script that every
// app window runs before its page's own scripts.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  IpcMain,
  IpcMainHandler,
  IpcMainInvokeEvent,
  IpcMainListener,
  WebContents,
  WebFrameMain,
} from "../shell.ts";

/** The name of the binding in the page, and of the page's receiver of pushes. */
export const BINDING_NAME = "__ondralisShell";
export const PUSH_NAME = "__ondralisPush";

const here = dirname(fileURLToPath(import.meta.url));

/** What a page call carries to the main process. */
export interface PageCall {
  sender: WebContents;
  frame: WebFrameMain;
  /** Whether the calling frame is the window's main frame. */
  fromMainFrame: boolean;
  kind: "invoke" | "send";
  channel: string;
  args: unknown[];
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : String(err);
}

export class BrowserIpcMain implements IpcMain {
  readonly #handlers = new Map<string, IpcMainHandler>();
  readonly #listeners = new Map<string, IpcMainListener[]>();

  handle(channel: string, handler: IpcMainHandler): void {
    if (this.#handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: IpcMainListener): this {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
    return this;
  }

  off(channel: string, listener: IpcMainListener): this {
    const list = this.#listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    return this;
  }

  handledChannels(): string[] {
    return [...this.#handlers.keys()];
  }

  /**
   * Delivers one page call. Calls from any frame but the window's main frame are refused and
   * never reach a handler. An invoke answers the handler's value or rejects with its message.
   */
  async deliver(call: PageCall): Promise<unknown> {
    if (!call.fromMainFrame) {
      console.warn(`[bridge] refused "${call.channel}" from an embedded frame (${call.frame.origin})`);
      throw new Error("bridge calls are accepted only from the window's own page");
    }
    const event: IpcMainInvokeEvent = {
      sender: call.sender,
      senderFrame: call.frame,
      processId: 0,
      frameId: 0,
    };
    const args = Array.isArray(call.args) ? call.args : [];
    if (call.kind === "send") {
      for (const listener of [...(this.#listeners.get(call.channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (err) {
          console.error(`[bridge] a listener of "${call.channel}" failed:`, err);
        }
      }
      return undefined;
    }
    const handler = this.#handlers.get(call.channel);
    if (!handler) throw new Error(`No handler registered for '${call.channel}'`);
    try {
      return await handler(event, ...args);
    } catch (err) {
      throw new Error(messageOf(err));
    }
  }
}

/** Hands one batch (a JSON list of [channel, args] pairs) to the page's push receiver. */
export type PushDelivery = (batch: string) => Promise<unknown>;

/**
 * The most characters of pushes one delivery carries (a single larger push goes alone). Every
 * window's traffic shares one connection to the browser, which carries each message whole
 * before the next: a large batch of a busy window holds up the bridge answers of the others
 * behind it. While another window is in use, a delivery carries at most SHARED_BATCH_CHARS,
 * which answers that window sooner; alone, a streaming page draws faster with the larger batches.
 */
export const MAX_BATCH_CHARS = 512 * 1024;
export const SHARED_BATCH_CHARS = 128 * 1024;

/** A window counts as in use for this long after its page last called the main process. */
export const IN_USE_MS = 500;

/** When each page last called the main process, to tell whether another window is in use. */
export class PageActivity<K> {
  readonly #lastCall = new Map<K, number>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  called(page: K): void {
    this.#lastCall.set(page, this.now());
  }

  forget(page: K): void {
    this.#lastCall.delete(page);
  }

  /** Whether a page other than `page` called within IN_USE_MS. */
  othersInUse(page: K): boolean {
    const since = this.now() - IN_USE_MS;
    for (const [other, at] of this.#lastCall) if (other !== page && at >= since) return true;
    return false;
  }
}

/**
 * The pushes bound for one page, in order. Each push is serialised when it is sent, so a later
 * change to its payload never reaches the page, and a payload that cannot be serialised is
 * dropped alone. A delivery carries the pushes queued since the last one, up to `maxChars`
 * (MAX_BATCH_CHARS unless told otherwise), so a stream of pushes costs one driver call per batch rather than one per
 * push. Up to `inFlight` deliveries run at once (default one): the delivery must then hand its
 * batches to the page in the order it was called, as a browser session does with its commands;
 * the next batch goes while the page is still busy with the last one, and none waits to fill.
 */
export class PushQueue {
  #queued: string[] = [];
  #running = 0;
  #scheduled = false;

  constructor(
    private readonly deliver: PushDelivery,
    private readonly inFlight = 1,
    /** The most characters the next delivery carries. */
    private readonly maxChars: () => number = () => MAX_BATCH_CHARS,
  ) {}

  push(channel: string, args: unknown[]): void {
    let item: string;
    try {
      item = JSON.stringify([channel, args]);
    } catch (err) {
      console.warn(`[bridge] dropped a push on "${channel}" that cannot be serialised: ${messageOf(err)}`);
      return;
    }
    this.#enqueue(item);
  }

  /** Queues a push whose arguments are serialised already: the text of a JSON list, taken as it is. */
  pushSerialized(channel: string, argsJson: string): void {
    this.#enqueue(`[${JSON.stringify(channel)},${argsJson}]`);
  }

  #enqueue(item: string): void {
    this.#queued.push(item);
    if (this.#scheduled || this.#running >= this.inFlight) return;
    this.#scheduled = true;
    // The first push waits for the rest of this turn's pushes to join it.
    setImmediate(() => {
      this.#scheduled = false;
      this.#flush();
    });
  }

  #flush(): void {
    while (this.#queued.length > 0 && this.#running < this.inFlight) {
      const max = this.maxChars();
      let take = 1;
      let size = this.#queued[0].length;
      while (take < this.#queued.length && size + this.#queued[take].length + 1 <= max) {
        size += this.#queued[take].length + 1;
        take++;
      }
      const batch = `[${this.#queued.slice(0, take).join(",")}]`;
      this.#queued = take === this.#queued.length ? [] : this.#queued.slice(take);
      this.#running++;
      // A failed delivery (the page went away meanwhile) loses its batch, as a send to a gone
      // page would; the next batch still goes.
      this.deliver(batch)
        .catch(() => {})
        .then(() => {
          this.#running--;
          this.#flush();
        });
    }
  }
}

const scripts = new Map<string, Promise<string>>();

/**
 * The script a window runs in every frame before the page: the page platform and, when the
 * window has a bridge script, that script. A bridge script either exports (as default or as
 * `installBridge`) a function that takes the page platform, or imports `ipcRenderer`,
 * `contextBridge` and `webUtils` from the shell's renderer module, which resolves here to the
 * same platform. Built once per bridge script.
 */
export function pageScript(preload: string | undefined): Promise<string> {
  const key = preload ?? "";
  let script = scripts.get(key);
  if (!script) {
    script = buildPageScript(preload);
    scripts.set(key, script);
    script.catch(() => scripts.delete(key));
  }
  return script;
}

async function buildPageScript(preload: string | undefined): Promise<string> {
  const { build } = await import("esbuild");
  const platformModule = join(here, "page", "pagePlatform.ts");
  const lines = [`import { platform, isTopFrame } from ${JSON.stringify(platformModule)};`];
  if (preload) {
    lines.push(`import * as preload from ${JSON.stringify(preload)};`);
    lines.push(
      "const install = preload.default ?? preload.installBridge;",
      'if (isTopFrame && typeof install === "function") install(platform);',
    );
  } else {
    lines.push("void platform;");
  }
  const result = await build({
    stdin: { contents: lines.join("\n"), resolveDir: here, loader: "ts", sourcefile: "window-start.ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    logLevel: "silent",
    define: {
      __ONDRALIS_PAGE__: JSON.stringify({
        binding: BINDING_NAME,
        push: PUSH_NAME,
        platform: process.platform,
      }),
      "process.platform": JSON.stringify(process.platform),
    },
    plugins: [
      {
        name: "shell-renderer",
        setup(b) {
          b.onResolve({ filter: /^electron(\/renderer)?$/ }, () => ({ path: platformModule }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}
