/*
 * Checks the rules for a page's web preferences from two sides: the function that reports why
 * options are refused, and the one that throws or returns completed options. A table drives both,
 * and the refused rows also go through the fake shell, so tests built on that shell meet the same
 * rule. A last test looks at the main window's own options before anything is filled in.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mainWindowOptions } from "../../src/main/windows/mainWindows.ts";
import { securePageOptions, unsafePageOptions } from "../../src/platform/pageSecurity.ts";
import type { WebPreferences } from "../../src/platform/shell.ts";
import { createFakeShell } from "../support/fakeShell.ts";

describe("page options", () => {
  // A null pattern means the options are accepted; otherwise the pattern must match the refusal
  // text.
  const cases: [string, WebPreferences | undefined, RegExp | null][] = [
    [
      "a main window's, on every platform",
      mainWindowOptions("linux", "/opt/app", "/opt/app/preload.cjs").webPreferences,
      null,
    ],
    ["none at all", undefined, null],
    ["a page outside the sandbox", { sandbox: false }, /sandbox: false/],
    ["a page sharing its bridge script's context", { contextIsolation: false }, /contextIsolation: false/],
    ["a page with the script runtime", { nodeIntegration: true }, /nodeIntegration: true/],
    ["a relative bridge script", { preload: "dist/electron/preload.cjs" }, /not absolute/],
  ];
  for (const [name, prefs, refused] of cases) {
    it(`${refused ? "refuses" : "takes"} ${name}`, () => {
      if (refused) {
        assert.match(unsafePageOptions(prefs) ?? "", refused);
        assert.throws(() => securePageOptions(prefs), refused);
        assert.throws(() => createFakeShell().BrowserWindow.create({ webPreferences: prefs }), refused);
        return;
      }
      assert.equal(unsafePageOptions(prefs), null);
      const made = securePageOptions(prefs);
      // This holds for undefined options too, so missing settings come back as the strict values.
      assert.deepEqual([made.sandbox, made.contextIsolation, made.nodeIntegration], [true, true, false]);
    });
  }

  it("a main window names its sandbox, isolation and runtime settings itself", () => {
    const prefs = mainWindowOptions("darwin", "/Applications/Ondralis.app", "/x/preload.cjs").webPreferences;
    // Compared without securePageOptions, so a setting left to its defaults would fail here.
    assert.deepEqual(prefs, {
      preload: "/x/preload.cjs",
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
  });
});
