// How a page's answer to a link request is read: only a numbered answer counts, and a refusal's
// text reaches the log as one short line.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LINK_REFUSED, readLinkAnswer } from "../../../src/main/account/linkApprovals.ts";

describe("a page's answer to a link request", () => {
  it("is read as an approval, a refusal with its line, or nothing", () => {
    const cases: [string, unknown, ReturnType<typeof readLinkAnswer>][] = [
      ["an approval", { id: 3, ok: true }, { id: 3, refusal: null }],
      ["a refusal with a reason", { id: 3, ok: false, error: "Denied." }, { id: 3, refusal: "Denied." }],
      ["a refusal without one", { id: 3, error: "  " }, { id: 3, refusal: LINK_REFUSED }],
      ["a truthy ok that is not true", { id: 3, ok: "yes" }, { id: 3, refusal: LINK_REFUSED }],
      ["control characters", { id: 1, error: "a\r\n\u001b[31mb\t" }, { id: 1, refusal: "a [31mb" }],
      ["an id as text", { id: "3", ok: true }, null],
      ["no record", "ok", null],
      ["null", null, null],
    ];
    for (const [name, raw, want] of cases) assert.deepEqual(readLinkAnswer(raw), want, name);
  });

  it("cuts a long refusal to 200 characters and an ellipsis", () => {
    const read = readLinkAnswer({ id: 1, error: "x".repeat(500) });
    assert.equal(read?.refusal, `${"x".repeat(200)}…`);
  });
});
