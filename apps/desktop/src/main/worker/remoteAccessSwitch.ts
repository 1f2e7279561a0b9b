// One session's remote access: the switch that puts the session on the cloud relay as a terminal
// the account's phones can drive, and takes it off again. The relay client joins the session's
// fan-out beside the window, so every frame and every approval reaches both.
//
// The last request wins, whatever the timing: an off moves the switch's epoch on, and a switch-on
// still in flight from an earlier epoch takes itself off again at its next step, stopping only
// the client it made. The terminal id is minted once and kept for every later switch-on.
import { randomUUID } from "node:crypto";
import type { RelayCallbacks } from "ondralis-agent/src/types.ts";
import type { RelayClientApi } from "../agent/agentModules.ts";
import type { RemoteAccessAnswer, RemoteAccessState } from "./agentProtocol.ts";
import type { SessionModuleLoaders } from "./desktopSessionAgent.ts";
import { failureText } from "./desktopSessionCommands.ts";
import type { FanoutRelay } from "./fanoutRelay.ts";

export const REGISTER_WAIT_MS = 20_000;

/** "Desktop · " and the last named segment of the folder (the whole path when it has none). */
export function remoteLabel(cwd: string): string {
  const parts = cwd.split(/[\\/]+/).filter((p) => p !== "");
  return `Desktop · ${parts.length > 0 ? parts[parts.length - 1] : cwd}`;
}

/** What the switch needs of its session. */
export interface RemoteAccessSwitchDeps {
  modules: Pick<SessionModuleLoaders, "auth" | "relayClient">;
  /** The session's fan-out, which the relay client joins as "cloud". */
  fanout: FanoutRelay;
  /** The bridge's callbacks, which the relay client drives. */
  callbacks(): RelayCallbacks;
  /** The session's folder, for the terminal's label. */
  cwd(): string;
  isDisposed(): boolean;
}

const SWITCHED_OFF: RemoteAccessAnswer = { ok: false, error: "remote access was switched off" };
const CLOSED: RemoteAccessAnswer = { ok: false, error: "the session is closed" };

function waitingOnRelay(client: RelayClientApi): boolean {
  try {
    return client.connectionStatus()?.waiting === true;
  } catch {
    return false;
  }
}

function quietlyStop(client: RelayClientApi): void {
  try {
    const out = client.stop();
    if (out && typeof (out as PromiseLike<void>).then === "function")
      (out as PromiseLike<void>).then(undefined, () => {});
  } catch {
    // a client that fails to stop is dropped all the same
  }
}

export class RemoteAccessSwitch {
  private client: RelayClientApi | null = null;
  /** Moved on by every switch-off: a switch-on of an earlier epoch is superseded. */
  private epoch = 0;
  private termId: string | null = null;
  private label: string | null = null;

  constructor(private readonly deps: RemoteAccessSwitchDeps) {}

  /** Takes `client` off the fan-out and stops it. */
  drop(client: RelayClientApi | null = this.client): void {
    if (client === null) return;
    if (this.deps.fanout.get("cloud") === client) this.deps.fanout.remove("cloud");
    quietlyStop(client);
    if (this.client === client) this.client = null;
  }

  /** Turns remote access on or off; the answer of a switch-on says whether the relay registered it. */
  async set(on: boolean): Promise<RemoteAccessAnswer> {
    if (!on) {
      this.epoch += 1;
      const client = this.client;
      this.deps.fanout.remove("cloud");
      if (client) quietlyStop(client);
      this.client = null;
      return { ok: true };
    }
    const epoch = this.epoch;
    const superseded = () => this.epoch !== epoch;
    if (this.client !== null) return this.alreadyOn();
    if (this.deps.isDisposed()) return CLOSED;
    const refusal = await this.credentialRefusal(superseded);
    if (refusal) return refusal;
    // Another switch-on may have taken the slot while this one read the credential.
    if (this.client !== null) return this.alreadyOn();
    return this.connect(superseded);
  }

  private alreadyOn(): RemoteAccessAnswer {
    return { ok: true, termId: this.termId ?? undefined };
  }

  /** Why a switch-on cannot go ahead for the credential, or null when it can. */
  private async credentialRefusal(superseded: () => boolean): Promise<RemoteAccessAnswer | null> {
    try {
      const auth = await this.deps.modules.auth();
      if (superseded()) return SWITCHED_OFF;
      return auth.hasCredentials() ? null : { ok: false, error: "signed-out" };
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
  }

  private async connect(superseded: () => boolean): Promise<RemoteAccessAnswer> {
    let client: RelayClientApi | null = null;
    const gone = () => superseded() || this.client !== client;
    try {
      const mod = await this.deps.modules.relayClient();
      if (superseded()) return SWITCHED_OFF;
      if (this.client !== null) return this.alreadyOn();
      if (this.deps.isDisposed()) return CLOSED;
      if (this.termId === null) this.termId = `desktop-${randomUUID().replace(/-/g, "")}`;
      this.label = remoteLabel(this.deps.cwd());
      client = new mod.RelayClient(this.deps.fanout.wrap("cloud", this.deps.callbacks()), {
        termId: this.termId,
        label: this.label,
      });
      this.client = client;
      this.deps.fanout.add("cloud", client);
      await client.start();
      if (gone()) return this.dropped(client);
      await client.awaitRegistered(REGISTER_WAIT_MS);
      if (gone()) return this.dropped(client);
      return { ok: true, termId: this.termId };
    } catch (err) {
      if (superseded()) return this.dropped(client);
      // A relay that asked the terminal to wait (its id held by another connection for now,
      // the plan's cap full) is retried by the client on its own: the switch stays on, and the
      // status says why it waits.
      if (client !== null && this.client === client && waitingOnRelay(client)) {
        return { ok: false, error: failureText(err) };
      }
      this.drop(client);
      return { ok: false, error: failureText(err) };
    }
  }

  private dropped(client: RelayClientApi | null): RemoteAccessAnswer {
    this.drop(client);
    return SWITCHED_OFF;
  }

  /** The switch, the relay connection and the terminal's name, as the status poll reads them. */
  status(): RemoteAccessState {
    const client = this.client;
    const state: RemoteAccessState = {
      on: client !== null,
      connected: false,
      termId: this.termId,
      label: this.label,
    };
    if (!client) return state;
    try {
      state.connected = client.isConnected() === true;
      const cs = client.connectionStatus();
      if (cs?.detail !== undefined) state.detail = cs.detail;
      if (cs?.refused !== undefined) state.refused = cs.refused;
    } catch {
      state.connected = false;
    }
    return state;
  }
}
