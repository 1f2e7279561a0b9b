// The moat: composes what an engine session of a given kind gets — its tool providers, its
// extensions, its permission gate and its system-prompt additions — into the engine's
// resource-loader options. Callers hand it their session-long controls; every build asks anew,
// so something read here (a setting, a connector file) takes effect at the next build.

import { builtinToolProvider } from "../engine/tools/index.ts";
import type {
  AttachmentSource,
  Extension,
  FileSink,
  ResourceLoaderOptions,
  ToolProvider,
} from "../engine/types.ts";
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
}

function sinkOf(bridge: RelayFiles["bridge"]): FileSink | undefined {
  if (!bridge || typeof bridge.sendFile !== "function") return undefined;
  return (file) => bridge.sendFile(file);
}

export async function moatResourceOptions(options: MoatOptions): Promise<ResourceLoaderOptions> {
  const providers: ToolProvider[] = [
    builtinToolProvider({
      sendFile: sinkOf(options.relayFiles?.bridge),
      attachments: options.relayFiles?.attachmentStore,
    }),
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
