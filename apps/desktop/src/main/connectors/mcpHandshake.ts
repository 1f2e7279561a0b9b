// The live checks of the connectors editor: the connection test of a catalog entry and the
// loopback probe for servers hosted by applications already running on this machine. Both run
// one MCP handshake (connect, list the tools, close) through the MCP client library found beside
// the agent package; only their time limits differ.
//
// A tested stdio connector starts, through the process runner, with the environment the engine's
// adapter gives it: the library's default variables plus its entry's own `env` (the adapter's
// `connectorEnv`), so no provider key of the application reaches it; its error output is not
// read, and closing ends it with every program it started. A tested HTTP connector
// sends what it will send in a session: its headers, its bearer token, its stored OAuth tokens.
// The probe dials only this machine, and never with any entry's credentials.
import type { Handshake } from "../../shared/bridgeMembers.ts";
import { messageOf } from "../../shared/results.ts";
import type { CatalogEntry } from "./connectorRecords.ts";
import type { McpRuntime } from "./mcpRuntime.ts";
import { PipedTransport } from "./pipedTransport.ts";
import { maskSecretsIn } from "./secretMask.ts";

export const TEST_CONNECT_MS = 12_000;
export const TEST_LIST_MS = 8_000;
export const PROBE_CONNECT_MS = 1_200;
export const PROBE_LIST_MS = 800;
export const CLIENT_INFO = { name: "ondralis-desktop", version: "0.0.0" } as const;

const IPV4_LOOPBACK = /^127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;

/** Whether a URL's host names this machine: localhost, ::1 or an address of 127/8, nothing around it. */
export function isLoopbackHost(host: string): boolean {
  let h = host;
  if (h.startsWith("[")) h = h.slice(1);
  if (h.endsWith("]")) h = h.slice(0, -1);
  h = h.toLowerCase();
  return h === "localhost" || h === "::1" || IPV4_LOOPBACK.test(h);
}

type Transport = Parameters<InstanceType<McpRuntime["sdk"]["Client"]>["connect"]>[0];

/** An address the probe was given that is not one, in words, with what to do. */
export const EMPTY_PROBE_ADDRESS =
  "invalid url: no address was given. Type the address of a server on this computer, such as http://127.0.0.1:3000/mcp.";
export const UNPARSABLE_PROBE_ADDRESS =
  "invalid url: that is not an address. Write it in full, with http:// and the port, such as http://127.0.0.1:3000/mcp.";

const CHECK_RUNNING =
  "Check the address and its port, and that the server (or the application that hosts it) is running.";

/**
 * A request that never reached an HTTP server (the network library says only "fetch failed"),
 * in words: what went wrong at which host, and what to do. Other failures keep their message.
 */
export function unreachableMessage(err: unknown, target: URL): string | null {
  if (!(err instanceof TypeError) || err.message !== "fetch failed") return null;
  const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
  const code = typeof cause?.code === "string" ? cause.code : "";
  const detail = typeof cause?.message === "string" ? cause.message : "";
  const host = target.host;
  if (code === "ECONNREFUSED")
    return `nothing answers at ${host}: the connection was refused. ${CHECK_RUNNING}`;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN")
    return `the host name ${target.hostname} was not found. Check the address, and your network.`;
  if (code === "ECONNRESET" || code === "UND_ERR_SOCKET")
    return `${host} closed the connection before it answered. ${CHECK_RUNNING}`;
  if (detail === "bad port")
    return `port ${target.port} is one that web requests may not use, so ${host} was not dialled. Give the server's own port.`;
  if (/CERT|SSL|TLS/i.test(code))
    return `the certificate of ${host} could not be verified (${code}). Check the address; the server must have a valid certificate.`;
  const why = code || detail || "no answer";
  return `${host} could not be reached (${why}). ${CHECK_RUNNING}`;
}

/** Connects, lists the tools and closes, each step within its limit; never rejects. */
export async function handshake(
  runtime: McpRuntime,
  makeTransport: () => Transport,
  limits: { connectMs: number; listMs: number },
  /** The address of an HTTP handshake, for a failure to reach it. */
  target?: URL,
): Promise<Handshake> {
  let client: InstanceType<McpRuntime["sdk"]["Client"]> | null = null;
  let transport: Transport | null = null;
  try {
    transport = makeTransport();
    client = new runtime.sdk.Client({ ...CLIENT_INFO }, { capabilities: {} });
    await runtime.withTimeout(client.connect(transport), limits.connectMs);
    const listed = await runtime.withTimeout(client.listTools(), limits.listMs);
    return { ok: true, tools: listed.tools.map((t) => ({ name: t.name, description: t.description ?? "" })) };
  } catch (err) {
    // A program that could not start reads as a closed connection to the client; say why.
    const failure = transport instanceof PipedTransport ? transport.failure : null;
    const unreachable = target ? unreachableMessage(err, target) : null;
    // The network library quotes the address it refused, password and all.
    return { ok: false, error: maskSecretsIn(failure ?? unreachable ?? messageOf(err)) };
  } finally {
    // Closing also ends a stdio program and an HTTP session left behind by a limit that ran out.
    await client?.close().catch(() => {});
  }
}

export interface HandshakeDeps {
  runtime: () => Promise<McpRuntime>;
  /** The stored catalog entry of a name, secrets included. */
  entry(name: string): CatalogEntry | undefined;
  /** The application's environment: only the library's default set of it reaches a connector. */
  env: NodeJS.ProcessEnv;
  /** The OAuth token folder shared with the sessions' adapters. */
  oauthDir: string;
}

export function createHandshakes(deps: HandshakeDeps) {
  /** The transport a session's adapter would use for this entry. */
  const transportFor = (runtime: McpRuntime, name: string, entry: CatalogEntry): (() => Transport) => {
    return () => {
      const parsed = runtime.parseServerEntry(entry);
      if (typeof parsed === "string") throw new Error(`this connector cannot start: ${parsed}`);
      if (parsed.transport === "http") {
        return new runtime.sdk.StreamableHTTPClientTransport(new URL(parsed.url), {
          requestInit: { headers: runtime.httpHeaders(parsed, deps.env) },
          authProvider:
            parsed.auth === "oauth"
              ? new runtime.FileOAuthProvider(deps.oauthDir, name, { interactive: false })
              : undefined,
        });
      }
      const env = runtime.connectorEnv(deps.env, parsed.env);
      return new PipedTransport(parsed.command, parsed.args ?? [], env, (err) =>
        runtime.isMissingProgram(err) ? runtime.missingProgramMessage(parsed.command, env) : null,
      );
    };
  };

  return {
    /** The connection test of a catalog entry. */
    async test(name: unknown): Promise<Handshake> {
      const entry = typeof name === "string" ? deps.entry(name) : undefined;
      if (typeof name !== "string" || !entry) return { ok: false, error: "server not found" };
      const runtime = await deps.runtime();
      let target: URL | undefined;
      try {
        target = typeof entry.url === "string" && entry.url.trim() !== "" ? new URL(entry.url) : undefined;
      } catch {
        target = undefined;
      }
      return handshake(
        runtime,
        transportFor(runtime, name, entry),
        { connectMs: TEST_CONNECT_MS, listMs: TEST_LIST_MS },
        target,
      );
    },
    /** The loopback probe: refuses anything off this machine before dialling. */
    async detectLocal(address: unknown): Promise<Handshake> {
      if (typeof address !== "string" || address.trim() === "")
        return { ok: false, error: EMPTY_PROBE_ADDRESS };
      let url: URL;
      try {
        url = new URL(address.trim());
      } catch {
        return { ok: false, error: UNPARSABLE_PROBE_ADDRESS };
      }
      if (!isLoopbackHost(url.hostname)) return { ok: false, error: "not a loopback url" };
      const runtime = await deps.runtime();
      return handshake(
        runtime,
        () => new runtime.sdk.StreamableHTTPClientTransport(url),
        { connectMs: PROBE_CONNECT_MS, listMs: PROBE_LIST_MS },
        url,
      );
    },
  };
}
