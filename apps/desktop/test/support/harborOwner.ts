// An application that starts its own harbor and then ends without a quit: run as
// `node --import tsx harborOwner.ts <how>` with ONDRALIS_HOME set. It writes the harbor's pid on
// a line of its own once the harbor answers, then, with "exit", leaves at once the way an
// immediate exit does (no will-quit, so no shutdown of the supervisor), or with "wait" stays up
// to be killed.
import { fileURLToPath } from "node:url";
import { sendToHarbor } from "ondralis-agent/src/harbor/ipc.ts";
import { createHarborManager } from "../../src/main/harbor/harborManager.ts";

const how = process.argv[2];
const launcher = fileURLToPath(new URL("../../../../ondralis-agent/bin/ondralis-harbor", import.meta.url));
const env = { ...process.env, ONDRALIS_RELAY_EXPOSURE: "0" };
const manager = createHarborManager({
  launcherPath: () => launcher,
  exePath: process.execPath,
  runAsRuntimeVariable: "ONDRALIS_RUN_AS_NODE",
  env,
  platform: process.platform,
  ask: (request, timeoutMs) => sendToHarbor(request, timeoutMs, { env }),
  readServiceInfo: async () => null,
  tailLog: async () => "",
  log: () => {},
});
const started = await manager.start("manual");
process.stdout.write(`${started.status.pid}\n`);
if (how === "exit") process.exit(1);
setInterval(() => {}, 60_000);
