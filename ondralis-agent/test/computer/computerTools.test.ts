/*
 * Tests screen control in two parts without touching a real screen. The tool is built with a fake
 * driver, so its switch, gating, input clean-up and answers can be checked from the requests the
 * driver receives. The Linux helper script is then called directly, for its argument checks and
 * for its report when no display is set.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
// @ts-expect-error: a plain script without types, imported as the tool imports it
import * as linuxHelper from "../../native/linux/ondralis-computer";
import { type ComputerRequest, computerToolProvider } from "../../src/computer/computerTools.ts";
import { ToolResult } from "../../src/engine/toolResult.ts";

const ctx = { cwd: "/tmp", agentDir: "/tmp" };

describe("the screen-control tool", () => {
  // Holds the requests that got through to the driver. The suite shares it, so a test looks at the
  // last entry instead of the length.
  const driven: ComputerRequest[] = [];
  // The off case sets the variable to "0" rather than leaving it out, so being set is not enough
  // to switch the tool on.
  const provider = (on: boolean) =>
    computerToolProvider({
      env: on ? { ONDRALIS_COMPUTER_CONTROL: "1" } : { ONDRALIS_COMPUTER_CONTROL: "0" },
      driver: async (request) => {
        driven.push(request);
        // The driver reports a failure as a value, not by throwing; the tool has to turn it into a
        // rejected call.
        if (request.action === "type") return { ok: false, error: "xdotool is not installed" };
        return request.action === "screenshot"
          ? { ok: true, image: { mediaType: "image/png", base64: "iVBORw0KGgo=" } }
          : { ok: true };
      },
    });

  it("exists only in a session built with the switch on", async () => {
    assert.deepEqual(await provider(false).tools(ctx), []);
    assert.deepEqual(
      (await provider(true).tools(ctx)).map((t) => t.name),
      ["computer"],
    );
  });

  it("is gated per action, never as read-only", async () => {
    const [tool] = await provider(true).tools(ctx);
    // The action is part of the key, so a screenshot and a click are gated separately.
    assert.deepEqual(tool.gateAs?.({ action: "screenshot" }), { kind: "other", key: "computer/screenshot" });
    assert.deepEqual(tool.gateAs?.({ action: "click", x: 1, y: 2 }), {
      kind: "other",
      key: "computer/click",
    });
    // The input names no button, and the description fills in "left".
    assert.equal(
      tool.describe?.({ action: "click", x: 10, y: 20, double: true }, { cwd: "/" }).detail,
      "Double-click left at (10, 20)",
    );
  });

  it("answers a screenshot with its image, an action with a sentence, and a helper's failure as a tool error", async () => {
    const [tool] = await provider(true).tools(ctx);
    const call = (input: Record<string, unknown>) => tool.execute(input, {} as never);
    const shot = await call({ action: "screenshot" });
    assert.ok(shot instanceof ToolResult);
    assert.equal(shot.images[0].mediaType, "image/png");
    // The fraction in x is removed before both the sentence and the request are made, so 10.4
    // becomes 10. The unknown field `extra` does not reach the driver.
    assert.equal(
      await call({ action: "click", x: 10.4, y: 20, extra: "dropped" }),
      "Click left at (10, 20): done.",
    );
    assert.deepEqual(driven.at(-1), { action: "click", x: 10, y: 20 });
    await assert.rejects(call({ action: "type", text: "hi" }), /screen control: xdotool is not installed/);
    // The driver would answer ok to this action, so the rejection has to come from the tool's own
    // check.
    await assert.rejects(call({ action: "rm -rf" }), /action must be one of/);
  });
});

describe("the Linux helper", () => {
  it("refuses values that could reach a program as something else, before running anything", () => {
    // The rows cover values of the wrong type as well as the wrong content. "--help" and
    // "--window" would read as options on a command line, the text "1" is not converted to a
    // number, and an object with a toString method does not count as text.
    const refused: [Record<string, unknown>, RegExp][] = [
      [{ action: "key", keys: "ctrl+c; rm -rf ~" }, /keys must be key names/],
      [{ action: "key", keys: "--help" }, /keys must be key names/],
      [{ action: "click", x: -1, y: 0 }, /x must be a whole number/],
      [{ action: "move", x: "1", y: 0 }, /x must be a whole number/],
      [{ action: "click", x: 1, y: 1, button: "--window" }, /button must be/],
      [{ action: "type", text: { toString: () => "x" } }, /text must be text/],
      [{ action: "scroll", dy: 0 }, /dy must be/],
      [{ action: "exec" }, /unknown action/],
    ];
    for (const [action, message] of refused)
      assert.throws(() => linuxHelper.perform(action), message, JSON.stringify(action));
  });

  it("reports a desktop with no graphical session as granting nothing, with the reason", () => {
    // These variables belong to the whole test process, so they are put back in `finally` even
    // when an assertion fails.
    const saved = [process.env.DISPLAY, process.env.WAYLAND_DISPLAY];
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      const report = linuxHelper.grants();
      // `ok` is true although nothing is granted: the report itself succeeded, and `reason`
      // explains the missing grants.
      assert.deepEqual(
        [report.ok, report.grants.screen, report.grants.input, report.displays],
        [true, false, false, []],
      );
      assert.match(report.reason, /No graphical session/);
    } finally {
      // An unset variable stays deleted, because assigning undefined to process.env would store
      // the text "undefined".
      if (saved[0] !== undefined) process.env.DISPLAY = saved[0];
      if (saved[1] !== undefined) process.env.WAYLAND_DISPLAY = saved[1];
    }
  });
});
