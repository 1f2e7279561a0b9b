// The moat: composes what an engine session of a given kind gets — its tool providers, its
// extensions, its permission gate and its system-prompt additions — into the engine's
// resource-loader options. Callers hand it their session-long controls; every build asks anew,
// so something read here (a setting, a connector file) takes effect at the next build.
//
// Every build gets its own MCP adapter on the session's connector file: the connectors start
// when the engine session collects its tools and stop when that engine session is disposed, so
// a rebuild (the desktop's `reloadMcp`) reads the file afresh and reconnects.

import { computerToolProvider } from "../computer/computerTools.ts";
import { builtinToolProvider } from "../engine/tools/index.ts";
import type {
  AttachmentSource,
  Diagnostic,
  Extension,
  FileSink,
  ResourceLoaderOptions,
  ToolProvider,
} from "../engine/types.ts";
import { createMcpToolProvider, type ServerStatus } from "../mcp/index.ts";
import { createPermissionGate, type GateController } from "../permissions/gate.ts";
import type { OutboundFile, SendFileResult } from "../types.ts";

export type MoatKind = "desktop" | "cli" | "harbor" | "headless";

/** The relay-backed side of file exchange: where `send_file` sends, and the store `save_attachment` reads. */
export interface RelayFiles {
  bridge?: { sendFile(file: OutboundFile): Promise<SendFileResult> };
  attachmentStore?: AttachmentSource;
}

export interface MoatOptions {
  kind: MoatKind;
  /** The MCP connector file this session connects; absent: the shared one in the agent directory. */
  mcpConfigPath?: string;
  gate: GateController;
  relayFiles?: RelayFiles;
  /** Told to the model when the session has no web tool, so it can say how to get one. */
  webHint?: string;
  /** Loads engine modules from the agent package's own tree; the engine lives in this package, so the default imports directly. */
  hostImport?: (specifier: string) => Promise<unknown>;
  /** Further tool sources for this session (MCP connectors, screen control, …), after the built-in tools. */
  toolProviders?: ToolProvider[];
  extensions?: Extension[];
  /**
   * Problems found while the session's tools start (a connector that failed to start, a
   * connector entry that was skipped, an unreadable connector file). They never fail the build.
   */
  onDiagnostic?: (diagnostic: Diagnostic) => void;
}

function sinkOf(bridge: RelayFiles["bridge"]): FileSink | undefined {
  if (!bridge || typeof bridge.sendFile !== "function") return undefined;
  return (file) => bridge.sendFile(file);
}

function logStatus(status: ServerStatus): void {
  if (status.state === "failed")
    console.warn(`[agent] MCP server "${status.server}" failed to start: ${status.error}`);
}

/** The session's MCP connectors as a tool source that reports the adapter's diagnostics once its connectors have started. */
function mcpProvider(options: MoatOptions): ToolProvider {
  const mcp = createMcpToolProvider({
    ...(options.mcpConfigPath !== undefined ? { configPath: options.mcpConfigPath } : {}),
    onStatus: logStatus,
  });
  return {
    name: mcp.name,
    async tools(ctx) {
      const tools = await mcp.tools(ctx);
      for (const diagnostic of mcp.adapter.diagnostics()) {
        try {
          options.onDiagnostic?.(diagnostic);
        } catch {
          // a listener's failure is its own
        }
      }
      return tools;
    },
    current: () => mcp.current?.() ?? [],
    dispose: () => mcp.dispose?.(),
  };
}

export async function moatResourceOptions(options: MoatOptions): Promise<ResourceLoaderOptions> {
  const providers: ToolProvider[] = [
    builtinToolProvider({
      sendFile: sinkOf(options.relayFiles?.bridge),
      attachments: options.relayFiles?.attachmentStore,
    }),
    mcpProvider(options),
    // Offers its tool only while the machine's screen-control switch is on at this build.
    computerToolProvider(),
    ...(options.toolProviders ?? []),
  ];
  const prompt: string[] = [];
  if (options.kind === "desktop") {
    prompt.push(
      "The user drives this session from the Ondralis desktop app or a phone; approvals appear there.",
    );
  }
  if (options.webHint) {
    prompt.push(
      `This session has no web tool. If the user asks for web access, tell them: ${options.webHint}`,
    );
  }
  return {
    toolProviders: providers,
    extensions: [...(options.extensions ?? [])],
    gate: createPermissionGate(options.gate),
    systemPromptAppend: prompt.join("\n"),
  };
}
