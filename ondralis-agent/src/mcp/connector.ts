// One MCP connector: a client over stdio or streamable HTTP, connected with a time limit,
// its tools listed, and calls made with a time limit and the caller's cancellation.
//
// A stdio connector's program starts with the protocol library's default environment (the few
// variables a program needs to run, the search path among them) plus its entry's own `env`;
// nothing else of the host's environment (provider keys, account tokens) reaches it.
//
// A connection that closes under the connector (a program that exits, an HTTP server that goes
// away) marks it lost with its reason and fails the calls in flight at once; the adapter above
// decides whether to connect again. A server that no longer knows the HTTP session fails the call
// with `SessionGone`, which the adapter answers by starting a new session.
import { statSync } from "node:fs";
import { delimiter, extname, isAbsolute, join, resolve } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { DEFAULT_INHERITED_ENV_VARS, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import {
  StreamableHTTPClientTransport,
  StreamableHTTPError,
} from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { ToolAnnotations } from "@modelcontextprotocol/sdk/types.js";
import { entrySecrets, maskAddressSecrets, maskConnectorSecrets } from "./addressSecrets.ts";
import type { HttpServerEntry, McpServerEntry } from "./config.ts";
import { type McpContent, readResult, resultContent } from "./content.ts";
import { FileOAuthProvider } from "./oauth.ts";

export const CLIENT_INFO = { name: "ondralis-agent", version: "0.0.0" } as const;
export const CONNECT_TIMEOUT_MS = 30_000;
/** How long a call may go without an answer or a progress notification. */
export const CALL_TIMEOUT_MS = 120_000;
/** How long a call may take in all, however often it reports progress. */
export const MAX_CALL_MS = 15 * 60_000;
const STDERR_TAIL = 2000;
const PROTOCOL_ERROR_MAX = 300;

export interface RemoteTool {
  name: string;
  /** The server's title for people, when it gives one. */
  title?: string;
  description: string;
  inputSchema: Record<string, unknown>;
  /** The server's hints about the tool (read-only, destructive, …): shown, never trusted. */
  annotations?: ToolAnnotations;
}

/** What a connection lists: its usable tools, the task-only ones left out, and whether it has resources. */
export interface Listing {
  tools: RemoteTool[];
  taskOnly: string[];
  resources: boolean;
}

export interface ConnectorOptions {
  /** The environment a stdio connector starts in, before its entry's own `env`. */
  env?: NodeJS.ProcessEnv;
  connectTimeoutMs?: number;
  /** The OAuth token folder; without one an OAuth connector connects with no credentials. */
  oauthDir?: string;
  /** Told once when an established connection closes under the connector, with why. */
  onLost?: (reason: string) => void;
}

export interface CallOptions {
  signal?: AbortSignal;
  /** The silence a call may keep: each progress notification starts it again. */
  timeoutMs?: number;
  /** The longest a call may take in all. */
  maxTotalMs?: number;
  onProgress?: (text: string) => void;
}

/** The call was refused because the server no longer knows the HTTP session: it did not run. */
export class SessionGone extends Error {}

/** The connection closed while the call was in flight. */
export class ConnectionLost extends Error {}

/** The message of a failure, with the secrets of any address it quotes masked: it reaches pages, phones, the model and the log. */
export function messageOf(err: unknown): string {
  return maskAddressSecrets(err instanceof Error ? err.message : String(err));
}

/** Runs `work` with a time limit; on expiry `onTimeout` runs and the promise fails. */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new Error(`timed out after ${ms}ms`));
    }, ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * The environment of a stdio connector's program: the protocol library's default set taken from
 * `env` (shell functions left out, as the library does), then the entry's own variables.
 */
export function connectorEnv(env: NodeJS.ProcessEnv, own: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of DEFAULT_INHERITED_ENV_VARS) {
    const value = env[key];
    if (typeof value === "string" && !value.startsWith("()")) out[key] = value;
  }
  return { ...out, ...own };
}

/** Whether a start failed because the system found no program to run. */
export function isMissingProgram(err: unknown): boolean {
  const e = err as { code?: unknown; syscall?: unknown } | null;
  return e?.code === "ENOENT" && typeof e.syscall === "string" && e.syscall.startsWith("spawn");
}

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The files a program name may start on this system: on Windows, also with the extensions it runs without a shell. */
function candidates(base: string): string[] {
  if (process.platform !== "win32" || extname(base) !== "") return [base];
  return [base, `${base}.exe`, `${base}.com`];
}

/**
 * What to tell the user when a connector's program could not be started for want of a file:
 * which program, where it was looked for (the path given, or the search path of the environment
 * it was started with), and what to do. A program that is there but could not be run says that
 * what runs it (the interpreter named on its first line) is missing instead.
 */
export function missingProgramMessage(
  command: string,
  env: Record<string, string | undefined>,
  cwd: string = process.cwd(),
): string {
  const interpreter = (at: string) =>
    `the program ${at} is there but could not be started: the interpreter named on its first line was not found. Install that interpreter, or give the connector the interpreter's full path as its program and the script as its first argument.`;
  if (isAbsolute(command) || /[\\/]/.test(command)) {
    const at = resolve(cwd, command);
    if (isFile(at)) return interpreter(at);
    return `the program ${at} was not found: there is no file at that path. Install it there, or give the connector the program's correct full path.`;
  }
  const searchPath = env.PATH ?? env.Path ?? "";
  const dirs = searchPath.split(delimiter).filter((d) => d !== "");
  const found = dirs.flatMap((dir) => candidates(join(dir, command))).find((path) => isFile(path));
  if (found) return interpreter(found);
  if (dirs.length === 0)
    return `the program "${command}" was not found: the search path (PATH) is empty. Give the connector the program's full path, or set PATH in its environment.`;
  return `the program "${command}" was not found in the search path (PATH: ${searchPath}). Install it, or give the connector the program's full path.`;
}

function isSessionGone(err: unknown): boolean {
  if (!(err instanceof StreamableHTTPError)) return false;
  return err.code === 404 || (err.code === 400 && /session/i.test(err.message));
}

/** An HTTP transport error that means the server went away (the library reports them, it does not close). */
function isHttpDisconnect(err: Error): boolean {
  return /^(SSE stream disconnected|Failed to reconnect|Maximum reconnection attempts)/.test(err.message);
}

/** The request headers of an HTTP connector: its own, plus the bearer token when its auth says so. */
export function httpHeaders(entry: HttpServerEntry, env: NodeJS.ProcessEnv): Record<string, string> {
  const headers = { ...entry.headers };
  if (entry.auth === "bearer") {
    const token = entry.bearerToken ?? (entry.bearerTokenEnv ? env[entry.bearerTokenEnv]?.trim() : undefined);
    if (!token) {
      throw new Error(
        entry.bearerTokenEnv
          ? `the bearer token variable ${entry.bearerTokenEnv} is not set`
          : "bearer auth is configured but no token is given",
      );
    }
    headers.Authorization = `Bearer ${token}`;
  }
  return headers;
}

export class Connector {
  readonly name: string;
  readonly entry: McpServerEntry;
  private client: Client | null = null;
  private stderrTail = "";
  private closed = false;
  private lostReason: string | null = null;
  private protocolError: string | null = null;
  /** What this connector's sentences never quote, its own output included. */
  private readonly secrets: string[];

  constructor(name: string, entry: McpServerEntry) {
    this.name = name;
    this.entry = entry;
    this.secrets = entrySecrets(entry);
  }

  /** Whether calls can be made now: connected, and the connection has not closed since. */
  get connected(): boolean {
    return this.client !== null && this.lostReason === null && !this.closed;
  }

  private transport(options: ConnectorOptions): Transport {
    const env = options.env ?? process.env;
    if (this.entry.transport === "http") {
      const entry = this.entry;
      return new StreamableHTTPClientTransport(new URL(entry.url), {
        requestInit: { headers: httpHeaders(entry, env) },
        authProvider:
          entry.auth === "oauth" && options.oauthDir
            ? new FileOAuthProvider(options.oauthDir, this.name, { interactive: false })
            : undefined,
        // A dropped stream means the server went away; the adapter connects anew instead.
        reconnectionOptions: {
          maxRetries: 0,
          initialReconnectionDelay: 1000,
          maxReconnectionDelay: 1000,
          reconnectionDelayGrowFactor: 1,
        },
      });
    }
    const transport = new StdioClientTransport({
      command: this.entry.command,
      args: this.entry.args,
      env: connectorEnv(env, this.entry.env),
      stderr: "pipe",
    });
    // A connector's stderr is kept only as a short tail, to explain a failed start or an exit.
    transport.stderr?.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-STDERR_TAIL);
    });
    return transport;
  }

  /** The last lines of a stdio program's error output; a program may quote its own options there. */
  private tail(): string {
    return maskConnectorSecrets(this.stderrTail.trim().split("\n").slice(-3).join(" ").trim(), this.secrets);
  }

  private watch(client: Client, options: ConnectorOptions): void {
    client.onerror = (err) => {
      if (this.client !== client) return;
      if (this.entry.transport === "stdio") {
        // A program that never ran wrote nothing: its start failure says all there is to say.
        if (isMissingProgram(err)) return;
        // The first line that is not the protocol explains a start that never answers.
        // It can quote the program's own output, which can quote what it was started with.
        this.protocolError ??= maskConnectorSecrets(messageOf(err), this.secrets)
          .replace(/\s+/g, " ")
          .slice(0, PROTOCOL_ERROR_MAX);
        return;
      }
      if (isHttpDisconnect(err)) {
        this.lostReason ??= `lost its connection (${messageOf(err)})`;
        void client.close().catch(() => {});
      }
    };
    client.onclose = () => {
      if (this.client !== client || this.closed) return;
      const tail = this.tail();
      this.lostReason ??=
        this.entry.transport === "stdio" ? `exited${tail ? ` (${tail})` : ""}` : "closed its connection";
      options.onLost?.(this.lostReason);
    };
  }

  /** Connects and lists the tools; fails with a message naming why (the stderr tail of a stdio connector included). */
  async connect(options: ConnectorOptions = {}): Promise<Listing> {
    const limit = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const client = new Client({ ...CLIENT_INFO }, { capabilities: {} });
    this.client = client;
    try {
      const transport = this.transport(options);
      this.watch(client, options);
      await withTimeout(client.connect(transport), limit, () => void client.close().catch(() => {}));
      const listed = await withTimeout(client.listTools(), limit);
      if (this.closed) throw new Error("closed");
      if (this.lostReason) throw new Error(`the server ${this.lostReason}`);
      const tools: RemoteTool[] = [];
      const taskOnly: string[] = [];
      for (const t of listed.tools) {
        // A tool that runs only as a task cannot be called by this client; offering it would fail every call.
        if (t.execution?.taskSupport === "required") {
          taskOnly.push(t.name);
          continue;
        }
        tools.push({
          name: t.name,
          ...(t.title ? { title: t.title } : {}),
          description: t.description ?? "",
          inputSchema: (t.inputSchema ?? { type: "object" }) as Record<string, unknown>,
          ...(t.annotations ? { annotations: t.annotations } : {}),
        });
      }
      return { tools, taskOnly, resources: client.getServerCapabilities()?.resources !== undefined };
    } catch (err) {
      await this.close();
      if (this.entry.transport === "stdio" && isMissingProgram(err)) {
        const env = connectorEnv(options.env ?? process.env, this.entry.env);
        throw new Error(missingProgramMessage(this.entry.command, env));
      }
      const tail = this.tail();
      let message = messageOf(err);
      if (this.protocolError) message += `; its output is not MCP: ${this.protocolError}`;
      throw new Error(tail ? `${message} (${tail})` : message);
    }
  }

  private liveClient(): Client {
    const client = this.client;
    if (!client || this.closed) throw new Error(`MCP server "${this.name}" is not connected`);
    if (this.lostReason) throw new ConnectionLost(`MCP server "${this.name}" ${this.lostReason}`);
    return client;
  }

  /** Turns a failure of a request into the sentence the caller sees. */
  private failure(err: unknown): Error {
    if (isSessionGone(err)) return new SessionGone(`MCP server "${this.name}" no longer knows this session`);
    if (this.lostReason)
      return new ConnectionLost(`MCP server "${this.name}" ${this.lostReason} during the call`);
    const message = messageOf(err);
    return err instanceof Error && err.message === message ? err : new Error(message);
  }

  async call(tool: string, args: Record<string, unknown>, options: CallOptions = {}): Promise<McpContent> {
    const client = this.liveClient();
    let result: Record<string, unknown>;
    try {
      result = await client.callTool({ name: tool, arguments: args }, undefined, {
        signal: options.signal,
        timeout: options.timeoutMs ?? CALL_TIMEOUT_MS,
        // Progress keeps a long call alive up to the total limit; a progress handler is what
        // makes the library ask the server for progress at all.
        resetTimeoutOnProgress: true,
        maxTotalTimeout: options.maxTotalMs ?? MAX_CALL_MS,
        onprogress: (p) => options.onProgress?.(p.message ?? `${p.progress}${p.total ? `/${p.total}` : ""}`),
      });
    } catch (err) {
      throw this.failure(err);
    }
    const content = resultContent(result, this.name);
    if (result.isError === true) throw new Error(content.text || `${tool} failed`);
    return content;
  }

  /** Reads one resource of the server (a link a tool answered with, a blob). */
  async read(uri: string, options: Pick<CallOptions, "signal" | "timeoutMs"> = {}): Promise<McpContent> {
    const client = this.liveClient();
    try {
      const result = await client.readResource(
        { uri },
        { signal: options.signal, timeout: options.timeoutMs ?? CALL_TIMEOUT_MS },
      );
      return readResult(result.contents as Record<string, unknown>[]);
    } catch (err) {
      throw this.failure(err);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    if (client) await client.close().catch(() => {});
  }
}
