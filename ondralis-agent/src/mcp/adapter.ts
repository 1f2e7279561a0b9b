// The engine's MCP adapter: reads a session's MCP configuration file, starts its connectors,
// and offers their tools to the engine, either directly as "<server>__<tool>" tools or through
// one proxy tool that lists and calls the tools of whatever servers this session connected, and
// reads the resources their answers point at.
//
// `MCP_DIRECT_TOOLS` picks the direct tools: unset or empty, every connector's tools are direct;
// "__none__", none are and only the proxy tool is offered; otherwise a comma-separated list of
// server names or full tool names to offer directly, the rest staying behind the proxy tool.
//
// A connector that cannot start is reported through the status callback and the adapter's
// diagnostics; it never fails the session. A connector that dies later is marked failed with its
// reason; its tools stay offered, flagged, and the next call connects it again once before it
// fails with a sentence naming the connector. Approvals are keyed by connector and tool, so that
// an "always" for one connector's tool never covers another's behind the same proxy tool.
import { mcpConfigPath, mcpOAuthDir } from "../config/paths.ts";
import { ToolResult } from "../engine/toolResult.ts";
import type { Diagnostic, ToolContext, ToolDefinition, ToolProvider } from "../engine/types.ts";
import { type McpConfig, type McpServerEntry, readMcpConfig, type ToolPrefix } from "./config.ts";
import {
  CALL_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  Connector,
  MAX_CALL_MS,
  messageOf,
  type RemoteTool,
  SessionGone,
} from "./connector.ts";
import type { McpContent } from "./content.ts";
import { connectorToolKey, PROXY_TOOL_NAME, proxyTool } from "./proxyTool.ts";

export const MCP_DIRECT_TOOLS_ENV = "MCP_DIRECT_TOOLS";
export const NO_DIRECT_TOOLS = "__none__";
/** How long a session's start waits for its connectors before it goes on without the late ones. */
export const READY_WAIT_MS = 3000;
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
  /** The host's environment: read for the engine's own settings; a connector gets only the default set of it. */
  env?: NodeJS.ProcessEnv;
  connectTimeoutMs?: number;
  /** The silence a call may keep; progress notifications start it again. */
  callTimeoutMs?: number;
  /** The longest a call may take in all, progress or not. */
  maxCallMs?: number;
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

/** One connector of the file, through its whole life in this adapter. */
interface Slot {
  name: string;
  entry: McpServerEntry;
  state: ServerState;
  connector: Connector | null;
  /** The tools of the last connection; kept, flagged, while it is down. */
  tools: RemoteTool[];
  taskOnly: string[];
  resources: boolean;
  connectedOnce: boolean;
  error?: string;
  /** The connection under way, shared by every caller that waits for it, and its connector. */
  pending: Promise<void> | null;
  opening: Connector | null;
}

function hintsOf(tool: RemoteTool): string {
  const a = tool.annotations;
  if (!a) return "";
  const hints: string[] = [];
  if (a.readOnlyHint === true) hints.push("read-only");
  if (a.destructiveHint === true && a.readOnlyHint !== true) hints.push("destructive");
  if (a.idempotentHint === true) hints.push("idempotent");
  if (a.openWorldHint === true) hints.push("reaches outside services");
  return hints.length > 0 ? `The server says: ${hints.join(", ")}.\n` : "";
}

function answerOf(content: McpContent): string | ToolResult {
  return content.images.length > 0 ? new ToolResult(content.text, content.images) : content.text;
}

export class McpAdapter {
  private readonly options: McpAdapterOptions;
  private slots = new Map<string, Slot>();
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

  private report(slot: Slot): void {
    const status = this.statusOf(slot);
    try {
      this.options.onStatus?.(status);
    } catch {
      // a listener's failure is its own
    }
  }

  private statusOf(slot: Slot): ServerStatus {
    return {
      server: slot.name,
      state: slot.state,
      transport: slot.entry.transport,
      ...(slot.state === "connected" ? { toolCount: slot.tools.length } : {}),
      ...(slot.error !== undefined && slot.state === "failed" ? { error: slot.error } : {}),
    };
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
    this.slots = new Map();
    for (const [name, entry] of config.servers) {
      this.slots.set(name, {
        name,
        entry,
        state: "connecting",
        connector: null,
        tools: [],
        taskOnly: [],
        resources: false,
        connectedOnce: false,
        pending: null,
        opening: null,
      });
    }
    await Promise.all([...this.slots.values()].map((slot) => this.connectSlot(slot, generation)));
  }

  /** Connects one connector, or joins the connection already under way. */
  private connectSlot(slot: Slot, generation: number): Promise<void> {
    slot.pending ??= this.openSlot(slot, generation).finally(() => {
      slot.pending = null;
    });
    return slot.pending;
  }

  private async openSlot(slot: Slot, generation: number): Promise<void> {
    const connector = new Connector(slot.name, slot.entry);
    slot.opening = connector;
    slot.state = "connecting";
    this.report(slot);
    try {
      const listing = await connector.connect({
        env: this.env,
        connectTimeoutMs: this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        oauthDir: this.options.oauthDir ?? mcpOAuthDir(this.env),
        onLost: (reason) => this.lost(slot, connector, reason),
      });
      if (generation !== this.generation) {
        await connector.close();
        return;
      }
      Object.assign(slot, {
        connector,
        state: "connected",
        error: undefined,
        connectedOnce: true,
        ...listing,
      });
      if (!connector.connected) {
        // It died between its listing and now: the loss was told before the slot adopted it.
        this.lost(slot, connector, "closed right after it connected");
        return;
      }
      this.report(slot);
    } catch (err) {
      if (generation !== this.generation) return;
      slot.state = "failed";
      slot.error = messageOf(err);
      this.report(slot);
    } finally {
      if (slot.opening === connector) slot.opening = null;
    }
  }

  private lost(slot: Slot, connector: Connector, reason: string): void {
    if (slot.connector !== connector) return;
    slot.connector = null;
    slot.state = "failed";
    slot.error = `the server ${reason}`;
    void connector.close();
    this.report(slot);
  }

  /** The state of every connector of the last start. */
  status(): ServerStatus[] {
    return [...this.slots.values()].map((s) => this.statusOf(s));
  }

  /** Connectors that failed or are late, entries that were skipped, and tools left out. */
  diagnostics(): Diagnostic[] {
    const out: Diagnostic[] = this.problems.map((message) => ({ type: "error", message }));
    for (const s of this.slots.values()) {
      if (s.state === "failed")
        out.push({
          type: "error",
          message: s.connectedOnce
            ? `MCP server "${s.name}" stopped: ${s.error}`
            : `MCP server "${s.name}" failed to start: ${s.error}`,
        });
      if (s.state === "connecting")
        out.push({
          type: "warning",
          message: `MCP server "${s.name}" is still connecting; its tools join the session when it is ready`,
        });
      if (s.taskOnly.length > 0)
        out.push({
          type: "info",
          message: `MCP server "${s.name}": ${s.taskOnly.join(", ")} run only as tasks, which this agent does not support yet, so they are not offered`,
        });
    }
    return out;
  }

  /** The tools to register with the engine, as they stand now (a late connector's join when it is ready). */
  tools(): ToolDefinition[] {
    const selection = directToolSelection(this.env[MCP_DIRECT_TOOLS_ENV]);
    const out: ToolDefinition[] = [];
    const taken = new Set<string>();
    let proxied = false;
    for (const slot of this.slots.values()) {
      if (slot.resources) proxied = true;
      for (const tool of slot.tools) {
        const name = toolName(slot.name, tool.name, this.prefix);
        const direct = selection === null || selection.has(slot.name) || selection.has(name);
        if (!direct || taken.has(name) || name === PROXY_TOOL_NAME) {
          proxied = true;
          continue;
        }
        taken.add(name);
        out.push(this.directTool(slot, tool, name));
      }
    }
    if (proxied || (selection !== null && selection.size === 0 && this.slots.size > 0))
      out.push(this.proxyTool());
    return out;
  }

  private proxyTool(): ToolDefinition {
    return proxyTool({
      listing: (server) => this.listing(server),
      call: (server, tool, args, ctx) => this.call(server, tool, args, ctx),
      read: (server, uri, ctx) => this.read(server, uri, ctx),
      card: (server, tool, input) => this.card(server, tool, input),
    });
  }

  private directTool(slot: Slot, tool: RemoteTool, name: string): ToolDefinition {
    const server = slot.name;
    const about = tool.description
      ? `${tool.description} (MCP server "${server}")`
      : `Tool ${tool.name} of MCP server "${server}"`;
    return {
      name,
      description:
        slot.state === "failed" ? `${about} [not connected now: a call tries to connect it again]` : about,
      parameters: tool.inputSchema,
      kind: "other",
      gateAs: () => ({ kind: "other", key: connectorToolKey(server, tool.name) }),
      describe: (input) => this.card(server, tool.name, input),
      execute: (input, ctx) => this.call(server, tool.name, input, ctx),
    };
  }

  /** The approval card of a connector tool's call: its title, the server's hints, the arguments. */
  private card(server: string, tool: string, input: Record<string, unknown>) {
    const known = this.slots.get(server)?.tools.find((t) => t.name === tool);
    return {
      title: `${server}: ${known?.title ?? tool}`,
      detail: `${known ? hintsOf(known) : ""}${JSON.stringify(input, null, 2)}`,
    };
  }

  private listing(server?: string): unknown {
    const slots = [...this.slots.values()].filter((s) => server === undefined || s.name === server);
    if (server !== undefined && slots.length === 0)
      throw new Error(`no connected MCP server named "${server}"`);
    const up = slots.filter((s) => s.state === "connected");
    const down = slots.filter((s) => s.state !== "connected");
    return {
      servers: up.map((s) => ({
        server: s.name,
        ...(s.resources ? { resources: true } : {}),
        tools: s.tools.map((t) => ({
          name: t.name,
          ...(t.title ? { title: t.title } : {}),
          description: t.description,
          inputSchema: t.inputSchema,
        })),
      })),
      ...(down.length > 0
        ? {
            unavailable: down.map((s) => ({
              server: s.name,
              state: s.state,
              ...(s.error ? { error: s.error } : {}),
            })),
          }
        : {}),
    };
  }

  /**
   * The connector of a server, ready for a request: one still connecting is waited for; one
   * that failed or died is connected again once; otherwise the request fails naming it.
   */
  private async ready(server: string): Promise<{ slot: Slot; connector: Connector }> {
    const slot = this.slots.get(server);
    if (!slot) throw new Error(`no connected MCP server named "${server}"`);
    if (!slot.connector?.connected) await this.connectSlot(slot, this.generation);
    const connector = slot.connector;
    if (!connector?.connected)
      throw new Error(`MCP server "${server}" is not available: ${slot.error ?? "it is not connected"}`);
    return { slot, connector };
  }

  /** Calls one tool of one server, with the call time limits and the caller's cancellation. */
  async call(
    server: string,
    tool: string,
    args: Record<string, unknown>,
    ctx?: Partial<ToolContext>,
  ): Promise<string | ToolResult> {
    const run = async () => {
      const { slot, connector } = await this.ready(server);
      if (!slot.tools.some((t) => t.name === tool))
        throw new Error(`MCP server "${server}" has no tool "${tool}"`);
      return connector.call(tool, args, {
        signal: ctx?.signal,
        timeoutMs: this.options.callTimeoutMs ?? CALL_TIMEOUT_MS,
        maxTotalMs: this.options.maxCallMs ?? MAX_CALL_MS,
        onProgress: ctx?.progress,
      });
    };
    return answerOf(await this.retryingSession(server, run));
  }

  /** Reads one resource of one server. */
  async read(server: string, uri: string, ctx?: Partial<ToolContext>): Promise<string | ToolResult> {
    const run = async () => {
      const { connector } = await this.ready(server);
      return connector.read(uri, {
        signal: ctx?.signal,
        timeoutMs: this.options.callTimeoutMs ?? CALL_TIMEOUT_MS,
      });
    };
    return answerOf(await this.retryingSession(server, run));
  }

  /** Runs a request; when the server forgot the HTTP session (the request did not run), starts a new one and runs it once more. */
  private async retryingSession<T>(server: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      if (!(err instanceof SessionGone)) throw err;
      const slot = this.slots.get(server);
      const connector = slot?.connector;
      if (slot && connector) this.lost(slot, connector, "no longer knew the session");
      return run();
    }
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
    const open: Connector[] = [];
    for (const slot of this.slots.values()) {
      // A connector still connecting is stopped too, so that no program outlives its session.
      for (const c of [slot.connector, slot.opening]) if (c) open.push(c);
      slot.connector = null;
      slot.opening = null;
      if (slot.state !== "failed") slot.state = "closed";
    }
    await Promise.all(open.map((c) => c.close()));
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/**
 * The adapter as a source of tools for the engine's session composition. The session waits for
 * its connectors at most `readyWaitMs`; the late ones join its tools when they are ready.
 */
export function createMcpToolProvider(
  options: McpAdapterOptions & { readyWaitMs?: number } = {},
): ToolProvider & { adapter: McpAdapter } {
  const adapter = new McpAdapter(options);
  return {
    name: "mcp",
    adapter,
    async tools() {
      await Promise.race([adapter.start(), delay(options.readyWaitMs ?? READY_WAIT_MS)]);
      return adapter.tools();
    },
    current: () => adapter.tools(),
    dispose: () => adapter.close(),
  };
}
