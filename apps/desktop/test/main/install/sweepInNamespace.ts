// Run by uninstall.test.ts inside a private mount namespace with its mounts made: the whole sweep,
// confirmed with the box ticked, its finish.sh run to its end at once (the process it waits for
// has already exited). Answers the confirmation's text and the report.
import { spawnSync } from "node:child_process";
import { createUninstall } from "../../../src/main/install/uninstall.ts";
import type { MessageBoxOptions } from "../../../src/platform/shell.ts";

export default async function sweep(m: { userHome: string; home: string; userData: string; tmpDir: string }) {
  let detail = "";
  const uninstall = createUninstall({
    platform: "linux",
    env: { ONDRALIS_HOME: m.home },
    userHome: m.userHome,
    tmpDir: m.tmpDir,
    cli: () => null,
    teardownService: async () => ({ removed: [], error: null }),
    stopHarbor: async () => {},
    dialog: {
      showMessageBox: (async (box: MessageBoxOptions) => {
        detail = String(box.detail);
        return { response: 1, checkboxChecked: true };
      }) as never,
    },
    labelBag: () => null,
    markQuitting: () => {},
    quit: () => {},
    launch: (command, args) => spawnSync(command, args).status === 0,
  });
  uninstall.initUninstall({
    userData: m.userData,
    exePath: process.execPath,
    packaged: false,
    pid: spawnSync(process.execPath, ["-e", ""]).pid as number,
    serviceInfo: () => null,
  });
  const report = await uninstall.confirmAndUninstall(null);
  const launched = uninstall.flushPendingSweep();
  return { detail, report, launched };
}
