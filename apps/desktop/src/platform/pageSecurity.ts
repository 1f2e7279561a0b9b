// What every page of the application must run with, checked where a window is made: sandboxed,
// isolated from its bridge script, with no access to the script runtime, and with its bridge
// script (when it has one) given by an absolute path. An adapter refuses window options that
// break any of these, so a page can never be made without them by mistake.
import { isAbsolute } from "node:path";
import type { WebPreferences } from "./shell.ts";

/** Why a page's options are unsafe, or null when they are sound; absent options mean the safe default. */
export function unsafePageOptions(prefs: WebPreferences | undefined): string | null {
  if (prefs?.sandbox === false) return "the page would run outside the sandbox (sandbox: false)";
  if (prefs?.contextIsolation === false)
    return "the page would share its bridge script's context (contextIsolation: false)";
  if (prefs?.nodeIntegration === true)
    return "the page would reach the script runtime (nodeIntegration: true)";
  if (prefs?.preload !== undefined && !isAbsolute(prefs.preload))
    return `the bridge script path is not absolute: ${JSON.stringify(prefs.preload)}`;
  return null;
}

/** The options with every safety setting spelt out; throws on options that turn one off. */
export function securePageOptions(prefs: WebPreferences | undefined): WebPreferences {
  const why = unsafePageOptions(prefs);
  if (why !== null) throw new Error(`refused to make a window: ${why}`);
  return { ...prefs, sandbox: true, contextIsolation: true, nodeIntegration: false };
}
