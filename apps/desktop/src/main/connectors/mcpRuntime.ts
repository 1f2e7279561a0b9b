// What the connector catalog takes from outside the application, loaded on first use and kept:
// the MCP client library installed beside the agent package (found with the agent's own
// dependency resolver), and the engine MCP adapter's rules (the auth rule, the entry parser, the
// connector environment and request headers) and its OAuth module, so that the editor's checks
// and sign-ins do exactly what a session's connectors do.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type * as SdkClient from "@modelcontextprotocol/sdk/client/index.js";
import type * as SdkHttp from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { ApplyPatchesModule } from "../agent/agentModules.ts";
import { moduleLoader } from "../agent/agentModules.ts";

export const SDK_PACKAGE = "@modelcontextprotocol/sdk";
export const NO_SDK_MESSAGE = "the MCP client library is not installed beside the agent package";
export const NO_ADAPTER_MESSAGE = "the MCP adapter is not installed beside the agent package";

type ConfigModule = typeof import("ondralis-agent/src/mcp/config.ts");
type ConnectorModule = typeof import("ondralis-agent/src/mcp/connector.ts");
type OAuthModule = typeof import("ondralis-agent/src/mcp/oauth.ts");

/** The client library's parts that the handshake uses. */
export interface McpSdk {
  Client: typeof SdkClient.Client;
  StreamableHTTPClientTransport: typeof SdkHttp.StreamableHTTPClientTransport;
}

export interface McpRuntime {
  sdk: McpSdk;
  parseServerEntry: ConfigModule["parseServerEntry"];
  connectorEnv: ConnectorModule["connectorEnv"];
  httpHeaders: ConnectorModule["httpHeaders"];
  /** The adapter's time limit on a wait: "timed out after <ms>ms", the wait itself not cancelled. */
  withTimeout: ConnectorModule["withTimeout"];
  /** The adapter's reading of a start that found no program, and its sentence for it. */
  isMissingProgram: ConnectorModule["isMissingProgram"];
  missingProgramMessage: ConnectorModule["missingProgramMessage"];
  FileOAuthProvider: OAuthModule["FileOAuthProvider"];
}

/** The adapter's OAuth operations, on its token folder. */
export type McpOAuth = Pick<OAuthModule, "getAuthStatus" | "authenticate" | "removeAuth">;

export const loadMcpConfigModule = moduleLoader<ConfigModule>("src/mcp/config", [
  "httpAuthOf",
  "parseServerEntry",
]);
const loadConnectorModule = moduleLoader<ConnectorModule>("src/mcp/connector", [
  "connectorEnv",
  "httpHeaders",
  "withTimeout",
  "isMissingProgram",
  "missingProgramMessage",
]);
export const loadMcpOAuthModule = moduleLoader<OAuthModule>("src/mcp/oauth", [
  "FileOAuthProvider",
  "getAuthStatus",
  "authenticate",
  "removeAuth",
]);

/** Imports the client library from the folder the agent's resolver finds; fails with `NO_SDK_MESSAGE`. */
export async function loadSdkBeside(
  agentRoot: string | null,
  loadResolver: () => Promise<ApplyPatchesModule>,
): Promise<McpSdk> {
  let dir: string | null = null;
  try {
    dir = agentRoot === null ? null : (await loadResolver()).resolveDep(agentRoot, SDK_PACKAGE);
  } catch {
    dir = null;
  }
  if (dir === null) throw new Error(NO_SDK_MESSAGE);
  const from = (file: string) => import(pathToFileURL(join(dir, "dist", "esm", "client", file)).href);
  try {
    const [client, http] = await Promise.all([from("index.js"), from("streamableHttp.js")]);
    return {
      Client: client.Client,
      StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
    };
  } catch {
    throw new Error(NO_SDK_MESSAGE);
  }
}

/** The adapter's modules, failing with `NO_ADAPTER_MESSAGE` when the package lacks them. */
export async function loadAdapterRules(): Promise<
  Omit<McpRuntime, "sdk"> & { httpAuthOf: ConfigModule["httpAuthOf"] }
> {
  try {
    const [config, connector, oauth] = await Promise.all([
      loadMcpConfigModule(),
      loadConnectorModule(),
      loadMcpOAuthModule(),
    ]);
    return {
      httpAuthOf: config.httpAuthOf,
      parseServerEntry: config.parseServerEntry,
      connectorEnv: connector.connectorEnv,
      httpHeaders: connector.httpHeaders,
      withTimeout: connector.withTimeout,
      isMissingProgram: connector.isMissingProgram,
      missingProgramMessage: connector.missingProgramMessage,
      FileOAuthProvider: oauth.FileOAuthProvider,
    };
  } catch {
    throw new Error(NO_ADAPTER_MESSAGE);
  }
}
