/*
 * Checks the text helpers through tables of inputs and expected results: filling placeholders,
 * taking a folder's name from a path, and laying a partial bag of labels over its fallbacks.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fill, folderName, layLabels, layStrictLabels } from "../../src/shared/text.ts";

describe("fill", () => {
  // A placeholder without a value stays as written, and so does one whose value is undefined.
  // Names such as `constructor` must not be found on the object's prototype. The value `$&` has to
  // come out literally, though `String.replace` gives it a special meaning in a replacement
  // string.
  const cases: [string, Record<string, string | number | undefined>, string][] = [
    ["Hello {name}", { name: "Ada" }, "Hello Ada"],
    ["{a} and {b}", { a: "1" }, "1 and {b}"],
    ["{n} agents", { n: 3 }, "3 agents"],
    ["{constructor} {toString} {__proto__}", {}, "{constructor} {toString} {__proto__}"],
    ["{x}", { x: undefined }, "{x}"],
    ["{x}{x}", { x: "$&" }, "$&$&"],
    ["no placeholders", { a: "b" }, "no placeholders"],
  ];
  for (const [label, values, want] of cases) {
    it(`${JSON.stringify(label)} with ${JSON.stringify(values)}`, () =>
      assert.equal(fill(label, values), want));
  }
});

describe("folderName", () => {
  // Both kinds of slash separate, in any mix, and trailing ones are ignored. A path made of
  // nothing but separators has no last part and comes back whole; empty, null and undefined give
  // undefined.
  const cases: [string | null | undefined, string | undefined][] = [
    ["/home/ada/project", "project"],
    ["/home/ada/project/", "project"],
    ["/home/ada/project//", "project"],
    ["C:\\Users\\ada\\code", "code"],
    ["C:\\Users\\ada\\code\\", "code"],
    ["C:/mixed\\seps//tail", "tail"],
    ["/", "/"],
    ["\\\\", "\\\\"],
    ["plain", "plain"],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
  ];
  for (const [path, want] of cases) {
    it(`${JSON.stringify(path)} -> ${JSON.stringify(want)}`, () => assert.equal(folderName(path), want));
  }
});

describe("laying a label bag over its fallbacks", () => {
  const TRAY = { open: "Open Ondralis", quit: "Quit", more: "…and {count} more" };
  const BAR = { placeholder: "Ask anything", hint: "Enter to send" };

  it("key by key: only the keys the bag carries change, an empty text included; non-text and unknown keys change nothing", () => {
    assert.deepEqual(layLabels(TRAY, { open: "Öffnen" }), { ...TRAY, open: "Öffnen" });
    // An empty text counts as a value here and blanks the label. The strict variant below keeps
    // the fallback for text without visible characters.
    assert.equal(layLabels(TRAY, { open: "" }).open, "");
    assert.deepEqual(layLabels(TRAY, { quit: 5, extra: "ignored" }), TRAY);
    assert.deepEqual(layLabels(TRAY, null), TRAY);
  });

  it("strict: only known keys with visible text change, taken untrimmed", () => {
    // Three spaces do not replace the placeholder, while ` Entrée ` does replace the hint and
    // keeps its outer spaces: blankness is judged without altering the text that is used.
    assert.deepEqual(layStrictLabels(BAR, { placeholder: "   ", hint: " Entrée ", other: "x" }), {
      placeholder: "Ask anything",
      hint: " Entrée ",
    });
    assert.deepEqual(layStrictLabels(BAR, undefined), BAR);
  });
});
