/*
 * Builds a shell from each set of options and checks whether its dialogs say a person can answer
 * them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createBrowserShell } from "../../../src/platform/browser/index.ts";

describe("who answers the browser adapter's message boxes", () => {
  const cases: [string, { headless: boolean; askPerson?: boolean }, boolean][] = [
    ["a person at a screen", { headless: false, askPerson: true }, true],
    ["nobody: the box windows are headless", { headless: true, askPerson: true }, false],
    ["nobody: boxes take their default button", { headless: false }, false],
  ];
  for (const [name, options, want] of cases) {
    // A shell without canAskPerson would give undefined, which strict equality tells apart from
    // false, so the "nobody" rows need a real false.
    it(name, () => assert.equal(createBrowserShell(options).dialog.canAskPerson?.(), want));
  }
});
