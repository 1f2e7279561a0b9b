// A session's dialogs: the select, confirm and input questions that extensions put to the
// controllers through the relay bridge. Each waits at most its own time limit (five minutes
// when it has none it can use) and ends early when the turn that asked it ends.
import type {
  DialogOptions,
  SessionBridge,
  SessionModuleLoaders,
  UiFunctions,
} from "./desktopSessionAgent.ts";
import { optional } from "./desktopSessionAgent.ts";

/** A dialog without a usable time limit of its own waits this long. */
export const DIALOG_DEFAULT_MS = 5 * 60_000;

/** The dialog's own time limit in ms when usable (a finite number of at least 0), else 5 minutes. */
export function dialogLimitMs(timeout: unknown): number {
  return typeof timeout === "number" && Number.isFinite(timeout) && timeout >= 0
    ? Math.floor(timeout)
    : DIALOG_DEFAULT_MS;
}

export interface SessionDialogsDeps {
  bridge: Pick<SessionBridge, "selectRemote" | "inputRemote">;
  modules: Pick<SessionModuleLoaders, "headlessUi">;
  /** Where an extension's notification goes: every attached controller. */
  notice(text: string): void;
}

export class SessionDialogs {
  private cancelled = new AbortController();

  constructor(private readonly deps: SessionDialogsDeps) {}

  /** Ends every dialog that is open now, saying why to the controllers; later ones are not affected. */
  cancel(reason: string): void {
    const fired = this.cancelled;
    this.cancelled = new AbortController();
    fired.abort(reason);
  }

  /** The UI context that an engine session's extensions are bound to. */
  async uiContext(): Promise<UiFunctions> {
    const fns = this.uiFunctions();
    const headless = await optional(this.deps.modules.headlessUi);
    return headless ? headless.createUIContext(fns) : fns;
  }

  private signalFor(dialog?: DialogOptions): AbortSignal {
    const signals = [this.cancelled.signal, AbortSignal.timeout(dialogLimitMs(dialog?.timeout))];
    if (dialog?.signal) signals.push(dialog.signal);
    return AbortSignal.any(signals);
  }

  private uiFunctions(): UiFunctions {
    const bridge = this.deps.bridge;
    return {
      select: async (title, options, dialog) => {
        const value = await bridge.selectRemote(
          { title, options: options.map((o) => ({ value: o, label: o })) },
          this.signalFor(dialog),
        );
        return value ?? undefined;
      },
      confirm: async (title, message, dialog) => {
        const value = await bridge.selectRemote(
          {
            title: message ? `${title}: ${message}` : title,
            options: [
              { value: "yes", label: "Yes" },
              { value: "no", label: "No" },
            ],
          },
          this.signalFor(dialog),
        );
        return value === "yes";
      },
      input: async (title, placeholder, dialog) => {
        const req = placeholder === undefined ? { title } : { title, placeholder };
        const value = await bridge.inputRemote(req, this.signalFor(dialog));
        return value ?? undefined;
      },
      notify: (message) => this.deps.notice(message),
    };
  }
}
