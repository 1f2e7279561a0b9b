// The engine's MCP adapter: reads a session's MCP configuration file, starts its connectors,
// and offers their tools to the engine, either directly as "<server>__<tool>" tools or through
// one proxy tool that lists and calls the tools of whatever servers this session connected.
//
// `MCP_DIRECT_TOOLS` picks the direct tools: unset or empty, every connector's tools are direct;
// "__none__", none are and only the proxy tool is offered; otherwise a comma-separated list of
// server names or full tool names to offer directly, the rest staying behind the proxy tool.
//
// A connector that cannot start is reported through the status callback and the adapter's
// diagnostics; it never fails the session.
import { mcpConfigPath, mcpOAuthDir } from "../config/paths.ts";
import type { Diagnostic, ToolContext, ToolDefinition, ToolProvider } from "../engine/types.ts";
import { type McpConfig, type McpServerEntry, readMcpConfig, type ToolPrefix } from "./config.ts";
import { CALL_TIMEOUT_MS, CONNECT_TIMEOUT_MS, Connector, messageOf, type RemoteTool } from "./connector.ts";

export const MCP_DIRECT_TOOLS_ENV = "MCP_DIRECT_TOOLS";
export const NO_DIRECT_TOOLS = "__none__";
export const PROXY_TOOL_NAME = "mcp";
const MAX_TOOL_NAME = 64;

export type ServerState = "connecting" | "connected" | "failed" | "closed";

export interface ServerStatus {
  server: string;
  state: ServerState;
  transport: McpServerEntry["transport"];
  toolCount?: number;
  error?: string;
}

export interface McpAdapterOptions {
  /** The session connector file; absent, the shared `mcp.json` of the engine agent directory. */
  configPath?: string;
  /** Every change of a connector's state. */
  onStatus?: (status: ServerStatus) => void;
  env?: NodeJS.ProcessEnv;
  connectTimeoutMs?: number;
  callTimeoutMs?: number;
  /** The OAuth token folder; absent, `mcp-oauth` of the engine agent directory. */
  oauthDir?: string;
}

/** null: every tool is direct; otherwise the server names and full tool names offered directly. */
export function directToolSelection(value: string | undefined): Set<string> | null {
  if (value === undefined || value.trim() === "") return null;
  if (value.trim() === NO_DIRECT_TOOLS) return new Set();
  return new Set(
    value
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== ""),
  );
}

/** The registered name of a connector's tool: "<server>__<tool>" (or the tool's own), in the characters model APIs accept. */
export function toolName(server: string, tool: string, prefix: ToolPrefix = "server"): string {
  const raw = prefix === "none" ? tool : `${server}__${tool}`;
  return raw.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, MAX_TOOL_NAME);
}

interface Live {
  connector: Connector;
  tools: RemoteTool[];
}

function argsOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export class McpAdapter {
  private readonly options: McpAdapterOptions;
  private live = new Map<string, Live>();
  private statuses = new Map<string, ServerStatus>();
  private problems: string[] = [];
  private prefix: ToolPrefix = "server";
  private starting: Promise<void> | null = null;
  private generation = 0;

  constructor(options: McpAdapterOptions = {}) {
    this.options = options;
  }

  get configPath(): string {
    return this.options.configPath ?? mcpConfigPath(this.env);
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  private report(status: ServerStatus): void {
    this.statuses.set(status.server, status);
    try {
      this.options.onStatus?.(status);
    } catch {
      // a listener's failure is its own
    }
  }

  /** Starts every connector of the file, side by side; resolves when each has connected or failed. */
  start(): Promise<void> {
    if (!this.starting) this.starting = this.connectAll(this.generation);
    return this.starting;
  }

  private async connectAll(generation: number): Promise<void> {
    let config: McpConfig;
    try {
      config = await readMcpConfig(this.configPath);
    } catch (err) {
      this.problems = [`MCP config: ${messageOf(err)}`];
      return;
    }
    if (generation !== this.generation) return;
    this.prefix = config.toolPrefix;
    this.problems = [...config.problems];
    this.statuses = new Map();
    await Promise.all(
      [...config.servers].map(async ([name, entry]) => {
        const connector = new Connector(name, entry);
        this.report({ server: name, state: "connecting", transport: entry.transport });
        try {
          const tools = await connector.connect({
            env: this.env,
            connectTimeoutMs: this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
            oauthDir: this.options.oauthDir ?? mcpOAuthDir(this.env),
          });
          if (generation !== this.generation) {
            await connector.close();
            return;
          }
          this.live.set(name, { connector, tools });
          this.report({
            server: name,
            state: "connected",
            transport: entry.transport,
            toolCount: tools.length,
          });
        } catch (err) {
          if (generation !== this.generation) return;
          this.report({ server: name, state: "failed", transport: entry.transport, error: messageOf(err) });
        }
      }),
    );
  }

  /** The state of every connector of the last start. */
  status(): ServerStatus[] {
    return [...this.statuses.values()].map((s) => ({ ...s }));
  }

  /** Connectors that failed and entries that were skipped, as error diagnostics. */
  diagnostics(): Diagnostic[] {
    const out: Diagnostic[] = this.problems.map((message) => ({ type: "error", message }));
    for (const s of this.statuses.values()) {
      if (s.state === "failed")
        out.push({ type: "error", message: `MCP server "${s.server}" failed to start: ${s.error}` });
    }
    return out;
  }

  /** The tools to register with the engine, after `start`. */
  tools(): ToolDefinition[] {
    const selection = directToolSelection(this.env[MCP_DIRECT_TOOLS_ENV]);
    const out: ToolDefinition[] = [];
    const taken = new Set<string>();
    let proxied = false;
    for (const [server, { tools }] of this.live) {
      for (const tool of tools) {
        const name = toolName(server, tool.name, this.prefix);
        const direct = selection === null || selection.has(server) || selection.has(name);
        if (!direct || taken.has(name) || name === PROXY_TOOL_NAME) {
          proxied = true;
          continue;
        }
        taken.add(name);
        out.push(this.directTool(server, tool, name));
      }
    }
    if (proxied || (selection !== null && selection.size === 0 && this.statuses.size > 0))
      out.push(this.proxyTool());
    return out;
  }

  private directTool(server: string, tool: RemoteTool, name: string): ToolDefinition {
    return {
      name,
      description: tool.description
        ? `${tool.description} (MCP server "${server}")`
        : `Tool ${tool.name} of MCP server "${server}"`,
      parameters: tool.inputSchema,
      kind: "other",
      describe: (input) => ({ title: `${server}: ${tool.name}`, detail: JSON.stringify(input, null, 2) }),
      execute: (input, ctx) => this.call(server, tool.name, input, ctx),
    };
  }

  private proxyTool(): ToolDefinition {
    return {
      name: PROXY_TOOL_NAME,
      description:
        'Use the MCP servers connected to this session. action "list" answers each server with its tools and their input schemas; action "call" runs one tool of one server with its arguments.',
      parameters: {
        type: "object",
        properties: {
          action: { type: "string", enum: ["list", "call"] },
          server: { type: "string", description: "server name (list: optional filter; call: required)" },
          tool: { type: "string", description: "tool name within the server (call)" },
          arguments: { type: "object", description: "the tool's arguments (call)" },
        },
        required: ["action"],
      },
      kind: "other",
      describe: (input) =>
        input.action === "call"
          ? {
              title: `${String(input.server)}: ${String(input.tool)}`,
              detail: JSON.stringify(input.arguments ?? {}, null, 2),
            }
          : {
              title: "List MCP tools",
              detail: typeof input.server === "string" ? input.server : "all servers",
            },
      execute: async (input, ctx) => {
        if (input.action === "list")
          return this.listing(typeof input.server === "string" ? input.server : undefined);
        if (input.action !== "call") throw new Error('action must be "list" or "call"');
        if (typeof input.server !== "string" || typeof input.tool !== "string") {
          throw new Error('"call" needs a server and a tool');
        }
        return this.call(input.server, input.tool, argsOf(input.arguments), ctx);
      },
    };
  }

  private listing(server?: string): unknown {
    const servers = [...this.live].filter(([name]) => server === undefined || name === server);
    if (server !== undefined && servers.length === 0)
      throw new Error(`no connected MCP server named "${server}"`);
    const failed = [...this.statuses.values()]
      .filter((s) => s.state === "failed" && (server === undefined || s.server === server))
      .map((s) => ({ server: s.server, error: s.error }));
    return {
      servers: servers.map(([name, { tools }]) => ({
        server: name,
        tools: tools.map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema })),
      })),
      ...(failed.length > 0 ? { failed } : {}),
    };
  }

  /** Calls one tool of one connected server, with the call time limit and the caller's cancellation. */
  call(
    server: string,
    tool: string,
    args: Record<string, unknown>,
    ctx?: Partial<ToolContext>,
  ): Promise<string> {
    const live = this.live.get(server);
    if (!live) return Promise.reject(new Error(`no connected MCP server named "${server}"`));
    if (!live.tools.some((t) => t.name === tool)) {
      return Promise.reject(new Error(`MCP server "${server}" has no tool "${tool}"`));
    }
    return live.connector.call(tool, args, {
      signal: ctx?.signal,
      timeoutMs: this.options.callTimeoutMs ?? CALL_TIMEOUT_MS,
      onProgress: ctx?.progress,
    });
  }

  /** Closes every connector and starts them again from the file as it is now. */
  async reload(): Promise<void> {
    await this.close();
    await this.start();
  }

  /** Closes every connector; a start still running throws its connectors away as they come up. */
  async close(): Promise<void> {
    this.generation += 1;
    this.starting = null;
    const live = [...this.live.values()];
    this.live = new Map();
    for (const [server, s] of this.statuses) {
      if (s.state !== "failed") this.statuses.set(server, { ...s, state: "closed" });
    }
    await Promise.all(live.map((l) => l.connector.close()));
  }
}

/** The adapter as a source of tools for the engine's session composition. */
export function createMcpToolProvider(
  options: McpAdapterOptions = {},
): ToolProvider & { adapter: McpAdapter } {
  const adapter = new McpAdapter(options);
  return {
    name: "mcp",
    adapter,
    async tools() {
      await adapter.start();
      return adapter.tools();
    },
    dispose: () => adapter.close(),
  };
}
