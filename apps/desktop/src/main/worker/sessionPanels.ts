// A session's answers to the controllers' panels: the context line (folder, model, account), the
// command list, the extensions and skills
// managers, and the file search of the composer's mentions. Every answer goes through the
// fan-out to every attached controller; a manager that is missing or fails answers an empty list.
import type { FileMatch, InstalledExtension, SkillDraft, SkillItem } from "ondralis-agent/src/types.ts";
import type { ContextPayload } from "../../shared/relayFrames.ts";
import {
  type EngineSession,
  type ExtensionsManager,
  type ManagerResult,
  optional,
  type SessionModuleLoaders,
  type SkillsManager,
} from "./desktopSessionAgent.ts";
import { commandList, failureText } from "./desktopSessionCommands.ts";
import type { FanoutRelay } from "./fanoutRelay.ts";

/**
 * Opens the success message of a skill change, so "Saved" reads as "Saved. Restart the terminal
 * to…"; a refusal shows the manager's own text instead.
 */
type SkillVerb = "Saved" | "Deleted" | "Enabled" | "Disabled";

export interface SessionPanelsDeps {
  fanout: Pick<
    FanoutRelay,
    "sendContext" | "sendCommands" | "sendExtensions" | "sendSkills" | "sendFileMatches"
  >;
  modules: Pick<SessionModuleLoaders, "fileMentions" | "version" | "auth">;
  /** The managers and the engine session of the latest build; null before one made them. */
  extensions(): ExtensionsManager | null;
  skills(): SkillsManager | null;
  engine(): EngineSession | null;
  cwd(): string;
  /** The current "provider/modelId". */
  model(): string;
}

/**
 * Keeps no state beyond its dependencies: managers, engine session, folder and model are read
 * afresh on use, so a rebuild or folder switch shows in the next answer without telling this
 * class.
 */
export class SessionPanels {
  constructor(private readonly deps: SessionPanelsDeps) {}

  /** Tells every controller the folder, the model, the agent's version and the account. */
  async sendContext(): Promise<void> {
    // A failure ends here as a log line and no frame goes out, so a caller that awaits this after
    // a switch isn't failed by it.
    try {
      this.deps.fanout.sendContext(await this.contextPayload());
    } catch (err) {
      console.warn("[desktop session] context failed:", failureText(err));
    }
  }

  private async contextPayload(): Promise<ContextPayload> {
    const version = await optional(this.deps.modules.version);
    // Folder and model are read together, after the version has loaded and before the account is
    // asked. A switch during the account lookup is therefore not in this payload; it takes another
    // send.
    const ctx: ContextPayload = { model: this.deps.model(), cwd: this.deps.cwd(), account: null };
    if (version) ctx.version = version.agentVersion;
    // The account has its own catch so that a failed lookup costs only the account: folder, model
    // and version still go, with `account` null as for a user who isn't signed in.
    try {
      const auth = await this.deps.modules.auth();
      const user = await auth.currentUser();
      if (user)
        ctx.account = typeof user.email === "string" ? { email: user.email, id: user.id } : { id: user.id };
    } catch {
      ctx.account = null;
    }
    return ctx;
  }

  /** The built-in commands, then the extensions' commands and the skills. */
  async sendCommandList(): Promise<void> {
    // The two sources fail apart: if the engine session can't list its commands, the skills still
    // go, and the other way round. With neither, the list is built from two empty arrays.
    let extensionCommands: { name: string; invocationName?: string; description?: string }[] = [];
    try {
      const eng = this.deps.engine();
      if (eng?.getCommands) extensionCommands = (await eng.getCommands()) ?? [];
    } catch {
      extensionCommands = [];
    }
    let skills: SkillItem[] = [];
    try {
      const manager = this.deps.skills();
      if (manager) skills = (await manager.list()) ?? [];
    } catch {
      skills = [];
    }
    this.deps.fanout.sendCommands(commandList(extensionCommands, skills));
  }

  /**
   * Answers under the caller's `id` even when the module fails to load or the search throws, so
   * the asking side gets an empty list rather than silence. A null or undefined query is searched
   * as "".
   */
  async searchFiles(id: string, query: string): Promise<void> {
    let matches: FileMatch[] = [];
    try {
      const mod = await this.deps.modules.fileMentions();
      const found = await mod.searchFiles(this.deps.cwd(), String(query ?? ""));
      matches = Array.isArray(found) ? found : [];
    } catch {
      matches = [];
    }
    this.deps.fanout.sendFileMatches(id, matches);
  }

  // ---- extensions ----

  private async installed(): Promise<InstalledExtension[]> {
    // No manager means an empty list, but a manager that throws rejects here; callers add their
    // own catch to turn that into an empty list.
    const manager = this.deps.extensions();
    return manager ? ((await manager.installed()) ?? []) : [];
  }

  async extensionsList(): Promise<void> {
    this.deps.fanout.sendExtensions({ installed: await this.installed().catch(() => []) });
  }

  async extensionsChange(op: "add" | "remove", source: string): Promise<void> {
    const manager = this.deps.extensions();
    if (!manager) return;
    // Each progress event reads the installed list again before it is sent, and the hook doesn't
    // wait for that. `busy` is false only for "complete" and "error"; any other event type keeps
    // it true.
    manager.setProgressHook((ev) => {
      void this.installed()
        .catch(() => [])
        .then((installed) =>
          this.deps.fanout.sendExtensions({
            installed,
            busy: ev.type !== "complete" && ev.type !== "error",
            ...(ev.message !== undefined ? { message: ev.message } : {}),
          }),
        );
    });
    try {
      // `outcome` turns a throw into a refusal, so the closing frame below goes out for a failed
      // change too, with the failure's text as its message.
      const result = await outcome(() => (op === "add" ? manager.add(source) : manager.remove(source)));
      const message = result.ok
        ? `${op === "add" ? "Added" : "Removed"} ${source}; restart the terminal to activate.`
        : (result.message ?? "");
      this.deps.fanout.sendExtensions({
        installed: await this.installed().catch(() => []),
        message,
        needsRestart: result.ok === true,
      });
    } finally {
      // Runs even if the closing send throws, so the manager doesn't keep reporting progress for a
      // change that is over.
      manager.setProgressHook(null);
    }
  }

  // ---- skills ----

  private async skillItems(): Promise<SkillItem[]> {
    const manager = this.deps.skills();
    return manager ? ((await manager.list()) ?? []) : [];
  }

  async skillsList(): Promise<void> {
    this.deps.fanout.sendSkills({ items: await this.skillItems().catch(() => []) });
  }

  skillCreate(skill: SkillDraft): Promise<void> {
    return this.skillsChange("Saved", (m) => m.create(skill));
  }

  skillDelete(name: string): Promise<void> {
    return this.skillsChange("Deleted", (m) => m.delete(name));
  }

  skillSetEnabled(name: string, enabled: boolean): Promise<void> {
    return this.skillsChange(enabled ? "Enabled" : "Disabled", (m) => m.setEnabled(name, enabled));
  }

  /**
   * Shared path of the skill changes: run, send the list as it stands afterwards, then refresh the
   * commands. Without a manager it returns without sending anything.
   */
  private async skillsChange(
    verb: SkillVerb,
    run: (m: SkillsManager) => ManagerResult | Promise<ManagerResult>,
  ): Promise<void> {
    const manager = this.deps.skills();
    if (!manager) return;
    const result = await outcome(() => run(manager));
    const message = result.ok
      ? `${verb}. Restart the terminal to update the model's skill list.`
      : (result.message ?? "");
    this.deps.fanout.sendSkills({
      items: await this.skillItems().catch(() => []),
      message,
      needsRestart: result.ok === true,
    });
    // The command list includes the skills, so a successful change makes the one already sent out
    // of date; a refused change leaves it as it was.
    if (result.ok) await this.sendCommandList();
  }
}

/** A manager's answer, with a failure read as a refusal that carries its text. */
async function outcome(run: () => ManagerResult | Promise<ManagerResult>): Promise<ManagerResult> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass this catch and
    // reach the caller.
    return await run();
  } catch (err) {
    return { ok: false, message: failureText(err) };
  }
}
