// Run by removeTree.test.ts inside a private mount namespace with its mounts made: what the walk
// finds inside the folder, with and without the mount table, and what removing it leaves.
import { mountPointsInside, removeTree } from "../../../src/main/system/removeTree.ts";

export default function inNamespace({ target }: { target: string }) {
  return {
    inside: mountPointsInside(target),
    withoutTable: mountPointsInside(target, null),
    left: removeTree(target).left.sort(),
  };
}
