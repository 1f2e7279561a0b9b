import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { answeredElsewhereText } from "../../src/remote/questionWords.ts";
import type { AnsweredBy, QuestionClosed } from "../../src/types.ts";

describe("what a phone is told of a question answered elsewhere", () => {
  const cases: [string, QuestionClosed, AnsweredBy, string][] = [
    [
      "names the question and its answer",
      { kind: "approval", title: "Write notes.txt", answer: "deny" },
      "window",
      '"Write notes.txt" was answered on the computer: Denied.',
    ],
    [
      "shows a title's direction controls, so that a file name cannot read as another",
      { kind: "approval", title: "Write invoice\u202Etxt.exe", answer: "allow" },
      "phone",
      '"Write invoice<U+202E>txt.exe" was answered on another phone: Allowed once.',
    ],
    [
      "says a question without a title is one",
      { kind: "select", title: "", answer: "b", label: "B" },
      "window",
      "A question was answered on the computer: Chose B.",
    ],
  ];
  for (const [name, closed, by, want] of cases)
    it(name, () => assert.equal(answeredElsewhereText(closed, by), want));
});
