// Run by removeTree.test.ts inside a private mount namespace with its mounts made: what the walk
// finds inside the folder, with and without the mount table, and what removing it leaves, for
// the application's removeTree and the agent package's.
import { removeTree as agentRemoveTree } from "ondralis-agent/src/util/removeTree.ts";
import { mountPointsInside, removeTree } from "../../../src/main/system/removeTree.ts";

export default function inNamespace({ target, agentTarget }: { target: string; agentTarget: string }) {
  return {
    inside: mountPointsInside(target),
    withoutTable: mountPointsInside(target, null),
    left: removeTree(target).left.sort(),
    agentLeft: agentRemoveTree(agentTarget).left.sort(),
  };
}
