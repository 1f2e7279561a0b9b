// The CPU baseline of the page benchmarks: a bare forked child streaming messages to this
// process, which only counts them.
import { fileURLToPath } from "node:url";
import { forkUtilityProcess } from "../../src/platform/browser/utilityProcess.ts";

/** This process's CPU time so far, in milliseconds. */
export const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/** This process's CPU per message of a bare fork stream of `count` messages, in milliseconds. */
export async function bareForkCpu(count: number): Promise<number> {
  const child = forkUtilityProcess(fileURLToPath(new URL("./echoWorker.ts", import.meta.url)), [], {
    stdio: "inherit",
  });
  let received = 0;
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  await new Promise<void>((resolve) => {
    child.on("message", (raw) => {
      const kind = (raw as { kind: string }).kind;
      if (kind === "ready") resolve();
      else if (kind === "post" && ++received === count) done();
    });
  });
  const before = cpuMs();
  child.postMessage({ kind: "stream", n: count });
  await finished;
  const spent = cpuMs() - before;
  child.kill();
  return spent / count;
}
