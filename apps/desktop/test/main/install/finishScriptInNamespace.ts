// Run by finishScript.test.ts inside a private mount namespace with its mounts made: writes
// finish.sh for a plan made before those mounts existed and runs it under /bin/sh.
import { spawnSync } from "node:child_process";
import { type FinishPlan, writeFinishScript } from "../../../src/main/install/finishScript.ts";

export default function run({
  plan,
  tmpDir,
  userHome,
}: {
  plan: FinishPlan;
  tmpDir: string;
  userHome: string;
}) {
  const staged = writeFinishScript(plan, { platform: "linux", tmpDir, userHome });
  return spawnSync(staged.command, staged.args, { encoding: "utf8" }).status;
}
