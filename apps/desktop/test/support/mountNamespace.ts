// Runs a piece of test code with folders bind-mounted inside other folders, in a private mount
// namespace of its own (`unshare -m --propagation private`, as root on Linux): the mounts exist
// only while that code runs and vanish with it, so nothing outside the test ever sees them.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

/** A folder to bind-mount over another: [what is shown, where it is shown]. */
export type Bind = [source: string, target: string];

const MOUNT_THEN_RUN =
  'while [ "$1" != -- ]; do mount --bind "$1" "$2" || exit 97; shift 2; done; shift; exec "$@"';

/** Why bind mounts in a private namespace cannot be made here, or null when they can. */
export function mountNamespaceUnavailable(): string | null {
  if (process.platform !== "linux") return "private mount namespaces are a Linux feature";
  if (process.getuid?.() !== 0) return "making a private mount namespace needs root";
  const probe = spawnSync("unshare", ["-m", "--propagation", "private", "true"], { encoding: "utf8" });
  return probe.status === 0 ? null : `unshare cannot make a private mount namespace here: ${probe.stderr}`;
}

/**
 * Runs `module`'s default export with `args` (as JSON) in a private namespace with `binds` made,
 * and answers what it returned, read back as JSON. The module is TypeScript, loaded through tsx.
 */
export function runWithBinds(binds: Bind[], module: URL, args: unknown): unknown {
  const code = `const m = await import(${JSON.stringify(fileURLToPath(module))});
process.stdout.write(JSON.stringify(await m.default(JSON.parse(process.argv[1]))));`;
  const node = [process.execPath, "--import", "tsx", "--input-type=module", "-e", code, JSON.stringify(args)];
  const run = spawnSync(
    "unshare",
    ["-m", "--propagation", "private", "/bin/sh", "-c", MOUNT_THEN_RUN, "sh", ...binds.flat(), "--", ...node],
    { encoding: "utf8" },
  );
  if (run.status !== 0) throw new Error(`the code in the namespace failed (${run.status}): ${run.stderr}`);
  return JSON.parse(run.stdout);
}
