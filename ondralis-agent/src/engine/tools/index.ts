// The built-in tools and the provider that offers them to every session.
import type { AttachmentSource, FileSink, ToolDefinition, ToolProvider } from "../types.ts";
import { bashTool } from "./bash.ts";
import { saveAttachmentTool, sendFileTool } from "./fileExchange.ts";
import { editTool, listTool, readTool, searchTool, writeTool } from "./fileTools.ts";

export { BASH_DEFAULT_TIMEOUT_S, BASH_MAX_TIMEOUT_S, bashTimeoutSeconds } from "./bash.ts";
export { mediaTypeOf } from "./fileExchange.ts";
export { PathOutsideError, resolveInside } from "./paths.ts";

export const coreTools: readonly ToolDefinition[] = [
  readTool,
  writeTool,
  editTool,
  listTool,
  searchTool,
  bashTool,
];

export interface BuiltinToolsOptions {
  /** Where `send_file` hands files; without one the tool is not offered. */
  sendFile?: FileSink;
  /** The attachment store `save_attachment` reads; without one the tool is not offered. */
  attachments?: AttachmentSource;
}

export function builtinTools(options: BuiltinToolsOptions = {}): ToolDefinition[] {
  const tools = [...coreTools];
  if (options.attachments) tools.push(saveAttachmentTool(options.attachments));
  if (options.sendFile) tools.push(sendFileTool(options.sendFile));
  return tools;
}

export function builtinToolProvider(options: BuiltinToolsOptions = {}): ToolProvider {
  return { name: "builtin", tools: () => builtinTools(options) };
}
