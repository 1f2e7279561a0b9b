// Page side of the bridge over the shell's IPC, for the bridge scripts (preload.ts,
// quickAskPreload.ts). Bundled into each script by scripts/build-electron.mjs, since the shell
// loads a bridge script as one plain file.
import { buildBridgeObject } from "../../bridge/pageObject.ts";
import type { PageEnvironment, PageTransport } from "../../bridge/pageTransport.ts";
import type { BridgeTable } from "../../shared/bridgeMembers.ts";
import type { ContextBridge, IpcRenderer, IpcRendererListener, WebUtils } from "../shell.ts";

/**
 * The shell rejects a failed request with "Error invoking remote method '<channel>': " and the
 * error's text ("Error: <message>", the main side always throwing a plain Error). The page gets
 * the handler's own message back.
 */
export function requestFailure(channel: string, err: unknown): Error {
  const text = err instanceof Error ? err.message : String(err);
  const prefix = `Error invoking remote method '${channel}': `;
  if (!text.startsWith(prefix)) return new Error(text);
  const rest = text.slice(prefix.length);
  return new Error(rest.startsWith("Error: ") ? rest.slice("Error: ".length) : rest);
}

export function ipcPageTransport(ipc: IpcRenderer): PageTransport {
  return {
    invoke: (channel, args) =>
      ipc.invoke(channel, ...args).catch((err: unknown) => {
        throw requestFailure(channel, err);
      }),
    send: (channel, args) => ipc.send(channel, ...args),
    on(channel, listener) {
      // The page's listeners get the push's arguments, never the shell's event.
      const strip: IpcRendererListener = (_event, ...args) => listener(...args);
      ipc.on(channel, strip);
      return () => {
        ipc.removeListener(channel, strip);
      };
    },
  };
}

/** A page file object, duck-typed: files from the page's world are not instances of ours. */
function isFile(file: Blob): file is File {
  return "name" in file && typeof file.name === "string" && "lastModified" in file;
}

export interface PageShell {
  ipcRenderer: IpcRenderer;
  contextBridge: ContextBridge;
  webUtils: WebUtils;
  platform: NodeJS.Platform;
}

/** Builds the bridge object of `table` and installs it as `window[name]` in the page's world. */
export function exposeBridge(name: string, table: BridgeTable, page: PageShell): void {
  const env: PageEnvironment = {
    platform: page.platform,
    pathForFile: (file) => (isFile(file) ? page.webUtils.getPathForFile(file) : ""),
  };
  page.contextBridge.exposeInMainWorld(
    name,
    buildBridgeObject(table, ipcPageTransport(page.ipcRenderer), env),
  );
}
