// Main side of the bridge transport over the shell's ipcMain.
//
// Every call carries the adapter's objects for the sending page and frame, so the application's
// sender checks compare them with its own windows' pages. A handler's failure reaches the page as
// a plain error with the handler's own message: the shell sends the error's text, and the page
// bridge strips the shell's wording around it again (see pageIpc.ts).
import electron from "electron";
import type { IpcMain, IpcMainInvokeEvent, IpcMainListener } from "../shell.ts";
import type { ElectronObjects } from "./windows.ts";

type NativeEvent = Pick<Electron.IpcMainInvokeEvent, "sender" | "senderFrame" | "processId" | "frameId">;

function eventOf(event: NativeEvent, objects: ElectronObjects): IpcMainInvokeEvent {
  // The frame is read once, when the call arrives: afterwards the shell may already answer null.
  const senderFrame = objects.frameOrNull(event.senderFrame);
  return {
    sender: objects.page(event.sender),
    senderFrame,
    processId: event.processId,
    frameId: event.frameId,
  };
}

/** What the page sees of a failure: an `Error` whose text is the handler's message alone. */
export function pageError(err: unknown): Error {
  return new Error(err instanceof Error ? err.message : String(err));
}

export function createIpcMain(objects: ElectronObjects): IpcMain {
  const native = electron.ipcMain;
  const listeners = new Map<
    string,
    Map<IpcMainListener, (event: Electron.IpcMainEvent, ...args: unknown[]) => void>
  >();
  const ipc: IpcMain = {
    handle(channel, handler) {
      native.handle(channel, async (event, ...args: unknown[]) => {
        try {
          return await handler(eventOf(event, objects), ...args);
        } catch (err) {
          throw pageError(err);
        }
      });
    },
    removeHandler(channel) {
      native.removeHandler(channel);
    },
    on(channel, listener) {
      let byListener = listeners.get(channel);
      if (!byListener) {
        byListener = new Map();
        listeners.set(channel, byListener);
      }
      if (byListener.has(listener)) return ipc;
      const wrapped = (event: Electron.IpcMainEvent, ...args: unknown[]) =>
        listener(eventOf(event, objects), ...args);
      byListener.set(listener, wrapped);
      native.on(channel, wrapped);
      return ipc;
    },
    off(channel, listener) {
      const byListener = listeners.get(channel);
      const wrapped = byListener?.get(listener);
      if (!byListener || !wrapped) return ipc;
      byListener.delete(listener);
      if (byListener.size === 0) listeners.delete(channel);
      native.off(channel, wrapped);
      return ipc;
    },
  };
  return ipc;
}
