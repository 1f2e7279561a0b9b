// The proxy tool `mcp`: one tool through which the model lists the connectors' tools, calls one
// tool of one connector, and reads a resource that a connector's answer points at. For the
// permission gate a listing and a read touch no tool and only read; a call is the named
// connector's tool, under that tool's own approval key, so an "always" given to one connector's
// tool through this one name never covers another's.
import type { ToolResult } from "../engine/toolResult.ts";
import type { ApprovalText, ToolContext, ToolDefinition, ToolKind } from "../engine/types.ts";
import { messageOf } from "./connector.ts";

export const PROXY_TOOL_NAME = "mcp";

/** What the proxy tool needs of the adapter. */
export interface ProxyHost {
  listing(server?: string): unknown;
  call(
    server: string,
    tool: string,
    args: Record<string, unknown>,
    ctx?: Partial<ToolContext>,
  ): Promise<string | ToolResult>;
  read(server: string, uri: string, ctx?: Partial<ToolContext>): Promise<string | ToolResult>;
  /** The approval card of a call of one connector's tool. */
  card(server: string, tool: string, input: Record<string, unknown>): ApprovalText;
}

/** The approval key of one connector's tool: the connector and the tool, whichever way it is called. */
export function connectorToolKey(server: string, tool: string): string {
  return `mcp:${JSON.stringify([server, tool])}`;
}

/** The arguments of a proxied call: an object, or a JSON text of one; anything else is refused. */
export function proxiedArguments(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  let parsed = value;
  if (typeof value === "string") {
    if (value.trim() === "") return {};
    try {
      parsed = JSON.parse(value);
    } catch (err) {
      throw new Error(`"arguments" is not valid JSON: ${messageOf(err)}`);
    }
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new Error('"arguments" must be a JSON object of the tool\'s arguments');
  return parsed as Record<string, unknown>;
}

export function proxyTool(host: ProxyHost): ToolDefinition {
  return {
    name: PROXY_TOOL_NAME,
    description:
      'Use the MCP servers connected to this session. action "list" answers each server with its tools and their input schemas; action "call" runs one tool of one server with its arguments; action "read" reads a resource of a server by its uri (a link a tool answered with).',
    parameters: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["list", "call", "read"] },
        server: {
          type: "string",
          description: "server name (list: optional filter; call, read: required)",
        },
        tool: { type: "string", description: "tool name within the server (call)" },
        arguments: { type: "object", description: "the tool's arguments (call)" },
        uri: { type: "string", description: "the resource's uri (read)" },
      },
      required: ["action"],
    },
    kind: "other",
    gateAs: proxyGate,
    describe: (input) => {
      if (input.action === "call") {
        let args: unknown = input.arguments;
        try {
          args = proxiedArguments(input.arguments);
        } catch {
          // shown as sent; the call itself refuses it
        }
        return host.card(String(input.server), String(input.tool), args as Record<string, unknown>);
      }
      if (input.action === "read")
        return { title: `${String(input.server)}: read a resource`, detail: String(input.uri) };
      return {
        title: "List MCP tools",
        detail: typeof input.server === "string" ? input.server : "all servers",
      };
    },
    execute: async (input, ctx) => {
      if (input.action === "list")
        return host.listing(typeof input.server === "string" ? input.server : undefined);
      if (input.action === "read") {
        if (typeof input.server !== "string" || typeof input.uri !== "string")
          throw new Error('"read" needs a server and a uri');
        return host.read(input.server, input.uri, ctx);
      }
      if (input.action !== "call") throw new Error('action must be "list", "call" or "read"');
      if (typeof input.server !== "string" || typeof input.tool !== "string") {
        throw new Error('"call" needs a server and a tool');
      }
      return host.call(input.server, input.tool, proxiedArguments(input.arguments), ctx);
    },
  };
}

/**
 * What a proxied request is for the gate: a list or a read touches no tool and reads; a call
 * is the named connector's tool, with that tool's own approval key.
 */
export function proxyGate(input: Record<string, unknown>): { kind: ToolKind; key: string } {
  if (input.action === "list") return { kind: "read", key: `${PROXY_TOOL_NAME}:list` };
  if (input.action === "read") return { kind: "read", key: `${PROXY_TOOL_NAME}:read` };
  if (input.action === "call" && typeof input.server === "string" && typeof input.tool === "string")
    return { kind: "other", key: connectorToolKey(input.server, input.tool) };
  // Malformed: it fails when it runs; its key covers nothing else.
  return { kind: "other", key: `${PROXY_TOOL_NAME}:invalid` };
}
