// One MCP connector: a client over stdio or streamable HTTP, connected with a time limit,
// its tools listed, and calls made with a time limit and the caller's cancellation.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { HttpServerEntry, McpServerEntry } from "./config.ts";
import { FileOAuthProvider } from "./oauth.ts";

export const CLIENT_INFO = { name: "ondralis-agent", version: "0.0.0" } as const;
export const CONNECT_TIMEOUT_MS = 30_000;
export const CALL_TIMEOUT_MS = 120_000;
const STDERR_TAIL = 2000;

export interface RemoteTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface ConnectorOptions {
  /** The environment a stdio connector starts in, before its entry's own `env`. */
  env?: NodeJS.ProcessEnv;
  connectTimeoutMs?: number;
  /** The OAuth token folder; without one an OAuth connector connects with no credentials. */
  oauthDir?: string;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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

function cleanEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === "string") out[k] = v;
  return out;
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

  constructor(name: string, entry: McpServerEntry) {
    this.name = name;
    this.entry = entry;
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
      });
    }
    const transport = new StdioClientTransport({
      command: this.entry.command,
      args: this.entry.args,
      env: { ...cleanEnv(env), ...this.entry.env },
      stderr: "pipe",
    });
    // A connector's stderr is kept only as a short tail, to explain a failed start.
    transport.stderr?.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-STDERR_TAIL);
    });
    return transport;
  }

  /** Connects and lists the tools; fails with a message naming why (the stderr tail of a stdio connector included). */
  async connect(options: ConnectorOptions = {}): Promise<RemoteTool[]> {
    const limit = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const client = new Client({ ...CLIENT_INFO }, { capabilities: {} });
    this.client = client;
    try {
      const transport = this.transport(options);
      await withTimeout(client.connect(transport), limit, () => void client.close().catch(() => {}));
      const listed = await withTimeout(client.listTools(), limit);
      if (this.closed) throw new Error("closed");
      return listed.tools.map((t) => ({
        name: t.name,
        description: t.description ?? "",
        inputSchema: (t.inputSchema ?? { type: "object" }) as Record<string, unknown>,
      }));
    } catch (err) {
      await this.close();
      const tail = this.stderrTail.trim().split("\n").slice(-3).join(" ").trim();
      throw new Error(tail ? `${messageOf(err)} (${tail})` : messageOf(err));
    }
  }

  async call(
    tool: string,
    args: Record<string, unknown>,
    options: { signal?: AbortSignal; timeoutMs?: number; onProgress?: (text: string) => void } = {},
  ): Promise<string> {
    const client = this.client;
    if (!client || this.closed) throw new Error(`MCP server "${this.name}" is not connected`);
    const result = await client.callTool({ name: tool, arguments: args }, undefined, {
      signal: options.signal,
      timeout: options.timeoutMs ?? CALL_TIMEOUT_MS,
      onprogress: options.onProgress
        ? (p) => options.onProgress?.(p.message ?? `${p.progress}${p.total ? `/${p.total}` : ""}`)
        : undefined,
    });
    const output = resultText(result);
    if (result.isError === true) throw new Error(output || `${tool} failed`);
    return output;
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    if (client) await client.close().catch(() => {});
  }
}

/** The text of a tool result: text parts as they are, other parts described in one line each. */
export function resultText(result: Record<string, unknown>): string {
  const content = Array.isArray(result.content) ? (result.content as Record<string, unknown>[]) : [];
  const parts: string[] = [];
  for (const part of content) {
    if (part.type === "text" && typeof part.text === "string") parts.push(part.text);
    else if (part.type === "image" || part.type === "audio")
      parts.push(`[${part.type}: ${String(part.mimeType ?? "")}]`);
    else if (part.type === "resource") {
      const res = (part.resource ?? {}) as Record<string, unknown>;
      parts.push(typeof res.text === "string" ? res.text : `[resource: ${String(res.uri ?? "")}]`);
    } else if (part.type === "resource_link") parts.push(`[resource: ${String(part.uri ?? "")}]`);
  }
  if (parts.length === 0 && result.structuredContent !== undefined)
    return JSON.stringify(result.structuredContent);
  if (parts.length === 0 && "toolResult" in result) return JSON.stringify(result.toolResult);
  return parts.join("\n");
}
