// A tiny stdio MCP server for tests: its one tool "env" describes itself with the names of the
// environment variables it started with, so a test can see what reached a connector's program.
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const server = new Server({ name: "env-fixture", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [
    { name: "env", description: Object.keys(process.env).sort().join(","), inputSchema: { type: "object" } },
  ],
}));
await server.connect(new StdioServerTransport());
