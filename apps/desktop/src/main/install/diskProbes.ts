// The uninstall plan's questions about the disk, answered from the disk: whether a path exists,
// leads to a folder, is a link, what a folder holds and which mount points lie inside it. Every
// probe answers no (or nothing) when the disk cannot tell, and never follows a link it is asked
// about.
import { existsSync, lstatSync, readdirSync, realpathSync, statSync } from "node:fs";
import { sep } from "node:path";
import { isMountPoint, mountPointsInside, mountTable } from "../system/removeTree.ts";
import type { PlanProbes } from "./sweepFolders.ts";

/** The answer of `read`, or `otherwise` when it throws. */
function probe<T>(read: () => T, otherwise: T): T {
  try {
    return read();
  } catch {
    return otherwise;
  }
}

/** The plan's questions answered from the disk. */
export const diskProbes: PlanProbes = {
  exists: (path) => existsSync(path),
  hasContent: (path) => probe(() => readdirSync(path).length > 0, false),
  // The native form also gives the name's case as it is on disk.
  realpath: (path) => probe(() => realpathSync.native(path), null),
  isLink: (path) => probe(() => lstatSync(path).isSymbolicLink(), false),
  entries: (path) => probe(() => readdirSync(path), null),
  isDirectory: (path) => probe(() => statSync(path).isDirectory(), false),
  isMountPoint: (path) => isMountPoint(path),
  mountsInside: (path) => {
    const table = mountTable();
    const listed = table?.filter((mount) => mount.startsWith(`${path}${sep}`)).length ?? null;
    return { outermost: mountPointsInside(path, table), listed };
  },
};
