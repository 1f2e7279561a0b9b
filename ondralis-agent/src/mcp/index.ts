// The MCP adapter's public surface.
export {
  createMcpToolProvider,
  directToolSelection,
  MCP_DIRECT_TOOLS_ENV,
  McpAdapter,
  type McpAdapterOptions,
  NO_DIRECT_TOOLS,
  READY_WAIT_MS,
  type ServerState,
  type ServerStatus,
  toolName,
} from "./adapter.ts";
export { httpAuthOf, type McpConfig, type McpServerEntry, parseMcpConfig, readMcpConfig } from "./config.ts";
export {
  CALL_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  Connector,
  connectorEnv,
  MAX_CALL_MS,
  type RemoteTool,
} from "./connector.ts";
export { type McpContent, resultContent } from "./content.ts";
export { type AuthStatus, authenticate, FileOAuthProvider, getAuthStatus, removeAuth } from "./oauth.ts";
export { connectorToolKey, PROXY_TOOL_NAME, proxiedArguments, proxyTool } from "./proxyTool.ts";
