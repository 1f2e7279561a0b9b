// Resolves a tool's path argument inside the session folder (or another allowed root).
// The check is made on the real path: the deepest part of the path that exists is resolved
// with realpath and the rest appended, so "..", an absolute path elsewhere and a symbolic link
// inside the folder that points outside are all refused.
import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";

export class PathOutsideError extends Error {
  constructor(input: string, cwd: string) {
    super(`Path "${input}" is outside the session folder ${cwd}; only paths inside it can be used.`);
    this.name = "PathOutsideError";
  }
}

function within(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** How many links one path may pass through before it counts as a loop (the kernel's own limit). */
const MAX_LINKS = 40;

/**
 * The real path of `target`: realpath of its deepest existing ancestor, with the missing rest
 * appended. A link whose own target does not exist yet is followed by hand, since a write through
 * it would create that target: the answer is where the write would land. A loop of links throws.
 */
function realTarget(target: string): string {
  let existing = target;
  let rest: string[] = [];
  let links = 0;
  while (true) {
    try {
      const real = realpathSync(existing);
      return rest.length === 0 ? real : resolve(real, ...[...rest].reverse());
    } catch {
      let link: string | null = null;
      try {
        if (lstatSync(existing).isSymbolicLink()) link = readlinkSync(existing);
      } catch {
        link = null;
      }
      if (link !== null) {
        if (++links > MAX_LINKS) throw new Error(`Too many links in the path ${target}.`);
        const followed = resolve(dirname(existing), link);
        existing = rest.length === 0 ? followed : resolve(followed, ...[...rest].reverse());
        rest = [];
        continue;
      }
      const parent = dirname(existing);
      if (parent === existing) return target;
      rest.push(existing.slice(parent.length).replace(/^[\\/]+/, ""));
      existing = parent;
    }
  }
}

/**
 * Resolves `input` against `cwd` and answers the absolute real path, or throws
 * `PathOutsideError` when it lies outside `cwd` and every one of `roots`.
 */
export function resolveInside(cwd: string, input: string, roots: string[] = []): string {
  if (typeof input !== "string" || input.trim() === "") throw new Error("A path is required.");
  if (input.includes("\0")) throw new Error("A path cannot contain a NUL character.");
  const expanded = input.trim();
  const target = resolve(cwd, expanded);
  const allRoots = [resolve(cwd), ...roots.map((r) => resolve(r))].map(realOrSelf);
  const real = realTarget(target);
  if (!allRoots.some((root) => within(root, real))) throw new PathOutsideError(input, cwd);
  return real;
}

/** A path as the model should see it: relative to the folder when inside it. */
export function displayPath(cwd: string, absolute: string): string {
  const base = realOrSelf(resolve(cwd));
  const rel = relative(base, absolute);
  return rel === "" ? "." : within(base, absolute) ? rel.split(sep).join("/") : absolute;
}
