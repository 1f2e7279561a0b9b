// The UI context that extensions and tools ask through when the engine runs headless ("rpc"
// mode): every dialog goes to whoever drives the session over the relay bridge, as a select
// or an input request, and a notice goes to every controller. Nothing here waits forever: a
// dialog ends at the first of the host's cancellation, its own time limit (five minutes when
// it gives none) and its own signal, and then answers as dismissed.
import type { DialogOptions, UIContext } from "../engine/types.ts";
import type { InputRequest, SelectRequest } from "../types.ts";

export const DEFAULT_DIALOG_TIMEOUT_MS = 5 * 60_000;

/** The bridge's dialog calls: each answers the value, or null when dismissed or cancelled. */
export interface DialogBridge {
  selectRemote(req: SelectRequest, signal?: AbortSignal): Promise<string | null>;
  inputRemote(req: InputRequest, signal?: AbortSignal): Promise<string | null>;
}

export interface UiFunctions {
  select(title: string, options: string[], dialog?: DialogOptions): Promise<string | undefined>;
  confirm(title: string, message: string, dialog?: DialogOptions): Promise<boolean>;
  input(title: string, placeholder?: string, dialog?: DialogOptions): Promise<string | undefined>;
  notify(message: string): void;
}

/** A dialog's time limit: its own timeout rounded down when finite and at least 0, else five minutes. */
export function dialogTimeoutMs(dialog?: DialogOptions): number {
  const t = dialog?.timeout;
  return typeof t === "number" && Number.isFinite(t) && t >= 0 ? Math.floor(t) : DEFAULT_DIALOG_TIMEOUT_MS;
}

/** The signal that ends one dialog: the host's, the time limit's and the dialog's own, whichever fires first. */
export function dialogSignal(dialog: DialogOptions | undefined, host?: AbortSignal): AbortSignal {
  const limit = dialogTimeoutMs(dialog);
  const signals = [limit === 0 ? AbortSignal.abort() : AbortSignal.timeout(limit)];
  if (host) signals.push(host);
  if (dialog?.signal) signals.push(dialog.signal);
  return AbortSignal.any(signals);
}

/**
 * The four functions over the relay bridge. `hostSignal` answers the session's current
 * cancellation each time a dialog opens, so one opened in a turn ends with that turn.
 */
export function bridgeUiFunctions(
  bridge: DialogBridge,
  host: { notify(message: string): void; hostSignal?: () => AbortSignal | undefined },
): UiFunctions {
  return {
    async select(title, options, dialog) {
      const value = await bridge.selectRemote(
        { title, options: options.map((o) => ({ value: o, label: o })) },
        dialogSignal(dialog, host.hostSignal?.()),
      );
      return value ?? undefined;
    },
    async confirm(title, message, dialog) {
      const value = await bridge.selectRemote(
        {
          title: message ? `${title}: ${message}` : title,
          options: [
            { value: "yes", label: "Yes" },
            { value: "no", label: "No" },
          ],
        },
        dialogSignal(dialog, host.hostSignal?.()),
      );
      return value === "yes";
    },
    async input(title, placeholder, dialog) {
      const req: InputRequest = placeholder === undefined ? { title } : { title, placeholder };
      const value = await bridge.inputRemote(req, dialogSignal(dialog, host.hostSignal?.()));
      return value ?? undefined;
    },
    notify: (message) => host.notify(message),
  };
}

/**
 * The engine's UI context from four functions. A dialog that fails answers as dismissed
 * (a confirm as "no"), so an extension never sees a transport's error as a user's answer.
 */
export function createUIContext(fns: UiFunctions): UIContext {
  return {
    select: (title, options, dialog) => fns.select(title, options, dialog).catch(() => undefined),
    confirm: (title, message, dialog) =>
      fns.confirm(title, message, dialog).then(
        (v) => v === true,
        () => false,
      ),
    input: (title, placeholder, dialog) => fns.input(title, placeholder, dialog).catch(() => undefined),
    notify: (message) => {
      try {
        fns.notify(message);
      } catch {
        // a notice that cannot be delivered is dropped
      }
    },
  };
}
