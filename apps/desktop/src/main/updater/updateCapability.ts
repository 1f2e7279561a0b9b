// Whether this build can update itself in place, probed at run time and never assumed. Windows
// can. macOS can only when the running application carries a Developer ID signature: the bundle
// swap refuses an update to an application without one, and would fail only after the whole
// download. Unpackaged runs, Linux and every other platform use the download page instead.
import { dirname } from "node:path";
import type { UpdateUnsupportedReason } from "../../shared/bridgeMembers.ts";
import type { RunOptions, RunResult } from "../system/processRunner.ts";

export const CODESIGN = "/usr/bin/codesign";
/** How long the signature probe may take before the build counts as unsigned. */
export const SIGNATURE_PROBE_MS = 5_000;

export interface UpdateCapability {
  supported: boolean;
  reason: UpdateUnsupportedReason | null;
}

/** What a page sees until the probe is done: the download fallback, never a button that may not work. */
export const UNKNOWN_CAPABILITY: UpdateCapability = { supported: false, reason: null };

export interface CapabilityDeps {
  packaged: boolean;
  platform: NodeJS.Platform;
  /** The running executable, inside the bundle on macOS. */
  exePath: string;
  run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
}

/** The application bundle: two folders above the folder of its executable. */
export function bundlePath(exePath: string): string {
  return dirname(dirname(dirname(exePath)));
}

export async function probeUpdateCapability(deps: CapabilityDeps): Promise<UpdateCapability> {
  // An unpackaged run reports the shell's own version, which would read as newer than any release.
  if (!deps.packaged) return { supported: false, reason: "dev" };
  if (deps.platform === "win32") return { supported: true, reason: null };
  if (deps.platform !== "darwin") return { supported: false, reason: "unsupported-platform" };
  const result = await deps.run(CODESIGN, ["-dv", "--verbose=2", bundlePath(deps.exePath)], {
    timeoutMs: SIGNATURE_PROBE_MS,
  });
  // codesign describes the signature on its error output, whatever its exit status; an ad-hoc
  // or development signature does not count, and a tool that hangs or is missing reads unsigned.
  const signed =
    result.reason !== "timeout" && /authority=developer id application/i.test(result.stderr.toString("utf8"));
  return signed ? { supported: true, reason: null } : { supported: false, reason: "unsigned" };
}

export function describeCapability(c: UpdateCapability): string {
  return `capability: ${c.supported ? "in-place updates" : `download only (${c.reason})`}`;
}
