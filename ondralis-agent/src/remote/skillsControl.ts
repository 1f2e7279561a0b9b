// The skills manager that a session's controllers drive. A skill is a folder holding SKILL.md
// (a front matter with its name and description, then its instructions) in the agent's skills
// folder; the folder's own spawn skills (`extraSkillPaths`) are listed too and can be switched
// on and off, but only the agent's own are created or deleted. Names are lower-case letters,
// digits and hyphens, so a name can never reach outside the skills folder.
import { existsSync, lstatSync, readdirSync, realpathSync } from "node:fs";
import { mkdir, unlink } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { STATE_FILE_MAX_BYTES } from "../config/paths.ts";
import { writeFileAtomic, writeJsonAtomic } from "../engine/files.ts";
import type { SkillDraft, SkillItem } from "../types.ts";
import { readTextGuarded, readTextGuardedSync } from "../util/guardedFile.ts";
import { removeTree } from "../util/removeTree.ts";

export const SKILLS_DIR = "skills";
export const SKILL_FILE = "SKILL.md";
/** The largest skill file read: instructions in Markdown, a few kilobytes. */
export const SKILL_FILE_MAX_BYTES = 1024 * 1024;
/** The names of the skills switched off, kept beside the skills folder. */
export const SKILLS_STATE_FILE = "skills-state.json";
const NAME = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
const MAX_DESCRIPTION = 1024;

export interface ManagerResult {
  ok: boolean;
  message?: string;
}

export interface SkillsManager {
  list(): Promise<SkillItem[]>;
  create(skill: SkillDraft): Promise<ManagerResult>;
  delete(name: string): Promise<ManagerResult>;
  setEnabled(name: string, enabled: boolean): Promise<ManagerResult>;
}

export interface SkillsScope {
  cwd: string;
  agentDir: string;
  settingsManager?: unknown;
  extraSkillPaths?: string[];
}

/** Why a name cannot be a skill's, or null when it can. */
export function skillNameProblem(name: unknown): string | null {
  if (typeof name !== "string" || !NAME.test(name)) {
    return "A skill's name is 1 to 64 lower-case letters, digits and hyphens, starting and ending with a letter or digit.";
  }
  return null;
}

/** The front matter's name and description, and the body. */
export function parseSkillFile(text: string): { name?: string; description?: string; body: string } {
  const m = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?([\s\S]*)$/.exec(text);
  if (!m) return { body: text };
  const out: { name?: string; description?: string; body: string } = { body: m[2].replace(/^\r?\n/, "") };
  for (const line of m[1].split(/\r?\n/)) {
    const kv = /^(name|description):\s*(.*)$/.exec(line);
    if (!kv) continue;
    let value = kv[2].trim();
    if (value.startsWith('"')) {
      try {
        value = JSON.parse(value);
      } catch {
        // an unquoted-looking value stays as written
      }
    }
    out[kv[1] as "name" | "description"] = value;
  }
  return out;
}

export function skillFileText(skill: SkillDraft): string {
  const description = skill.description.replace(/\s+/g, " ").trim();
  return `---\nname: ${skill.name}\ndescription: ${JSON.stringify(description)}\n---\n\n${skill.instructions.trim()}\n`;
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !rel.startsWith(sep);
}

export function createSkillsManager(scope: SkillsScope): SkillsManager {
  const ownDir = join(scope.agentDir, SKILLS_DIR);
  const statePath = join(scope.agentDir, SKILLS_STATE_FILE);
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work);
    queue = next.catch(() => {});
    return next;
  }

  async function disabled(): Promise<Set<string>> {
    try {
      const text = await readTextGuarded(statePath, { maxBytes: STATE_FILE_MAX_BYTES });
      const raw = JSON.parse(text) as { disabled?: unknown };
      return new Set(
        Array.isArray(raw.disabled) ? raw.disabled.filter((n): n is string => typeof n === "string") : [],
      );
    } catch {
      return new Set();
    }
  }

  /** Every skill folder of one root whose real path stays inside it. */
  function scan(root: string, source: "agent" | "folder"): SkillItem[] {
    if (!existsSync(root)) return [];
    const items: SkillItem[] = [];
    let realRoot: string;
    try {
      realRoot = realpathSync(root);
    } catch {
      return [];
    }
    for (const entry of readdirSync(root).sort()) {
      if (skillNameProblem(entry) !== null) continue;
      const file = join(root, entry, SKILL_FILE);
      try {
        if (!isInside(realRoot, realpathSync(file))) continue;
        const parsed = parseSkillFile(readTextGuardedSync(file, { maxBytes: SKILL_FILE_MAX_BYTES }));
        items.push({
          name: entry,
          description: parsed.description ?? "",
          enabled: true,
          path: join(root, entry),
          source,
        });
      } catch {
        // a folder without a readable SKILL.md is no skill
      }
    }
    return items;
  }

  async function list(): Promise<SkillItem[]> {
    const off = await disabled();
    const seen = new Set<string>();
    const out: SkillItem[] = [];
    for (const item of [
      ...scan(ownDir, "agent"),
      ...(scope.extraSkillPaths ?? []).flatMap((p) => scan(p, "folder")),
    ]) {
      if (seen.has(item.name)) continue;
      seen.add(item.name);
      out.push({ ...item, enabled: !off.has(item.name) });
    }
    return out;
  }

  const fail = (err: unknown): ManagerResult => ({
    ok: false,
    message: err instanceof Error ? err.message : String(err),
  });

  return {
    list: () => list(),
    create: (skill) =>
      serial(async () => {
        const problem = skillNameProblem(skill?.name);
        if (problem) return { ok: false, message: problem };
        if (typeof skill.description !== "string" || skill.description.trim() === "") {
          return { ok: false, message: "A skill needs a description." };
        }
        if (skill.description.length > MAX_DESCRIPTION) {
          return { ok: false, message: `A skill's description is at most ${MAX_DESCRIPTION} characters.` };
        }
        if (typeof skill.instructions !== "string" || skill.instructions.trim() === "") {
          return { ok: false, message: "A skill needs instructions." };
        }
        try {
          const dir = join(ownDir, skill.name);
          if (existsSync(dir) && lstatSync(dir).isSymbolicLink()) {
            return {
              ok: false,
              message: `${skill.name} is a link to another folder and can't be edited here.`,
            };
          }
          await mkdir(dir, { recursive: true });
          await writeFileAtomic(join(dir, SKILL_FILE), skillFileText(skill));
          return { ok: true, message: `Saved ${skill.name}` };
        } catch (err) {
          return fail(err);
        }
      }),
    delete: (name) =>
      serial(async () => {
        const problem = skillNameProblem(name);
        if (problem) return { ok: false, message: problem };
        const dir = join(ownDir, name);
        try {
          const info = lstatSync(dir, { throwIfNoEntry: false });
          if (!info) return { ok: false, message: `There is no skill named ${name} to delete.` };
          // a linked skill loses its link; what it points to is not this agent's to delete
          if (info.isSymbolicLink()) await unlink(dir);
          else {
            const { left } = removeTree(dir);
            if (left.length > 0) {
              return {
                ok: false,
                message: `${name} was not deleted whole: another file system is mounted at ${left.join(", ")}, so it was left there.`,
              };
            }
          }
          const off = await disabled();
          if (off.delete(name)) await writeJsonAtomic(statePath, { disabled: [...off].sort() });
          return { ok: true, message: `Deleted ${name}` };
        } catch (err) {
          return fail(err);
        }
      }),
    setEnabled: (name, enabled) =>
      serial(async () => {
        const problem = skillNameProblem(name);
        if (problem) return { ok: false, message: problem };
        if (!(await list()).some((s) => s.name === name))
          return { ok: false, message: `There is no skill named ${name}.` };
        try {
          const off = await disabled();
          if (enabled) off.delete(name);
          else off.add(name);
          await writeJsonAtomic(statePath, { disabled: [...off].sort() });
          return { ok: true, message: `${enabled ? "Enabled" : "Disabled"} ${name}` };
        } catch (err) {
          return fail(err);
        }
      }),
  };
}
