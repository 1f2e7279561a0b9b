import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { PipedTransport } from "../../../src/main/connectors/pipedTransport.ts";

/** Runs a program; answers what the transport received before it reported the close. */
async function received(command: string, args: string[]): Promise<JSONRPCMessage[]> {
  const transport = new PipedTransport(command, args, { PATH: process.env.PATH ?? "" });
  const messages: JSONRPCMessage[] = [];
  transport.onmessage = (m) => messages.push(m);
  const closed = new Promise<void>((resolve) => {
    transport.onclose = () => resolve();
  });
  await transport.start();
  await closed;
  return messages;
}

describe("the connection test's stdio transport", () => {
  it("hands on every message a program wrote just before it exited, before it reports the close", async () => {
    const message = { jsonrpc: "2.0", id: 1, result: { tools: [] } };
    // A shell's printf and exit leave no time between the last line and the exit.
    const args = ["-c", `printf '%s\\n' '${JSON.stringify(message)}'`];
    let lost = 0;
    await Promise.all(
      Array.from({ length: 200 }, async () => {
        const got = await received("/bin/sh", args);
        if (got.length !== 1) lost++;
        else assert.deepEqual(got[0], message);
      }),
    );
    assert.equal(lost, 0, "runs whose last message was dropped");
  });

  it("still closes when a program it started keeps the pipe open after it", async () => {
    const script =
      "require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { stdio: ['ignore', 'inherit', 'ignore'] }); process.exit(0);";
    const started = Date.now();
    await received(process.execPath, ["-e", script]);
    assert.ok(Date.now() - started < 4000, "the close came long before the grandchild's end");
  });
});
