/*
 * Drives the UI context from `createUIContext` over the functions `bridgeUiFunctions` makes, with
 * a fake bridge in place of a real transport. Dialogs reach the bridge as requests, a confirm as a
 * choice between Yes and No, while notices go straight to the host's `notify`. The other tests end
 * dialogs without an answer, by time limit, host cancellation or a failed transport: select and
 * input then give undefined and confirm gives false.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  bridgeUiFunctions,
  createUIContext,
  type DialogBridge,
  dialogTimeoutMs,
} from "../../src/ext/headlessUi.ts";
import type { InputRequest, SelectRequest } from "../../src/types.ts";

/** A bridge that records each request and answers when told, or null once the dialog's signal fires. */
function fakeBridge(answer: (req: SelectRequest | InputRequest) => string | null | "wait") {
  const asked: (SelectRequest | InputRequest)[] = [];
  const respond = (req: SelectRequest | InputRequest, signal?: AbortSignal) => {
    asked.push(req);
    const a = answer(req);
    if (a !== "wait") return Promise.resolve(a);
    return new Promise<string | null>((resolve) => {
      // A signal that has already fired sends no second abort event, so without this check such a
      // dialog would never settle.
      if (signal?.aborted) resolve(null);
      signal?.addEventListener("abort", () => resolve(null), { once: true });
    });
  };
  const bridge: DialogBridge = { selectRemote: respond, inputRemote: respond };
  return { bridge, asked };
}

describe("headless UI", () => {
  test("select, confirm and input go to the bridge, and notices to the host", async () => {
    // Requests with options are answered with the first one's value, so a confirm receives `yes`
    // and reads as true.
    const { bridge, asked } = fakeBridge((req) => ("options" in req ? req.options[0].value : "typed"));
    const notices: string[] = [];
    const ui = createUIContext(bridgeUiFunctions(bridge, { notify: (m) => notices.push(m) }));
    assert.equal(await ui.select("Pick", ["a", "b"]), "a");
    assert.equal(await ui.confirm("Delete?", ""), true);
    assert.equal(await ui.confirm("Delete", "all files"), true);
    assert.equal(await ui.input("Name", "e.g. x"), "typed");
    ui.notify("done");
    // An empty message leaves the title alone, while "Delete" with "all files" is joined to
    // "Delete: all files".
    assert.deepEqual(
      asked.map((r) => r.title),
      ["Pick", "Delete?", "Delete: all files", "Name"],
    );
    assert.deepEqual((asked[1] as SelectRequest).options, [
      { value: "yes", label: "Yes" },
      { value: "no", label: "No" },
    ]);
    assert.deepEqual(notices, ["done"]);
  });

  test("a dialog ends at its time limit or the host's cancellation, and answers as dismissed", async () => {
    const { bridge } = fakeBridge(() => "wait");
    const host = new AbortController();
    const ui = createUIContext(
      bridgeUiFunctions(bridge, { notify: () => {}, hostSignal: () => host.signal }),
    );
    assert.equal(await ui.select("t", ["a"], { timeout: 0 }), undefined);
    // the time limit's timer never holds the process open on its own; this test's interval does
    const keepAlive = setInterval(() => {}, 1000);
    assert.equal(await ui.confirm("t", "m", { timeout: 5 }), false);
    clearInterval(keepAlive);
    const pending = ui.input("t");
    // The input was given no time limit of its own, so the host's signal is what ends it here.
    host.abort();
    assert.equal(await pending, undefined);
    // Fractions are cut off, so 12.9 becomes 12; a negative or NaN limit falls back to 300000 ms,
    // which is five minutes.
    assert.deepEqual(
      [
        dialogTimeoutMs({ timeout: 12.9 }),
        dialogTimeoutMs({ timeout: -1 }),
        dialogTimeoutMs({ timeout: Number.NaN }),
      ],
      [12, 300000, 300000],
    );
  });

  test("a failing transport reads as dismissed, never as an answer", async () => {
    const failing: DialogBridge = {
      selectRemote: () => Promise.reject(new Error("down")),
      inputRemote: () => Promise.reject(new Error("down")),
    };
    const ui = createUIContext(bridgeUiFunctions(failing, { notify: () => {} }));
    assert.equal(await ui.confirm("t", "m"), false);
    assert.equal(await ui.input("t"), undefined);
  });
});
