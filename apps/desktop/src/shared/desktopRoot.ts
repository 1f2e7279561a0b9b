// The desktop root: the folder of the desktop application's package.json, which holds
// build-resources/, the fallback page's sources and the bundles under dist/. Found by walking up
// from this module, so the answer is the same from the TypeScript sources (src/shared/) and from
// a bundle (dist/browser/, dist/electron/), wherever the checkout or installation lives.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The desktop application's package name, which marks its root folder. */
export const DESKTOP_PACKAGE_NAME = "ondralis-desktop";

/** The nearest folder at or above `from` whose package.json names the desktop package, or null. */
export function findDesktopRoot(from: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { name?: unknown };
      if (pkg.name === DESKTOP_PACKAGE_NAME) return dir;
    } catch {
      // No package.json here, or not one we can read: keep walking.
    }
    if (dirname(dir) === dir) return null;
  }
}

/** The desktop root of this installation. */
export const desktopRoot: string =
  findDesktopRoot(dirname(fileURLToPath(import.meta.url))) ??
  // A bundle copied out of its tree: the historical layout, two folders below the root.
  join(dirname(fileURLToPath(import.meta.url)), "..", "..");
