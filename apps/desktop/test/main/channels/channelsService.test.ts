/*
 * Runs the channels service on the real agent control and status modules, inside a temporary home
 * directory that ONDRALIS_HOME names while the suite runs. The two loaders are injected, so a test
 * can count the loads or make one fail. One test follows a save and a refused removal through to
 * the next listing, and the other checks that a failed load reaches list, save and remove alike.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import * as statusModule from "ondralis-agent/src/channels/status.ts";
import * as controlModule from "ondralis-agent/src/remote/channelsControl.ts";
import { createChannelsService } from "../../../src/main/channels/channelsService.ts";

describe("the channels service", () => {
  let home: string;
  // Read while the suite is being defined, before the hook below overwrites the variable.
  const saved = process.env.ONDRALIS_HOME;
  before(() => {
    home = mkdtempSync(join(tmpdir(), "ondralis-channels-service-"));
    process.env.ONDRALIS_HOME = home;
  });
  after(() => {
    // Assigning undefined to a process.env member stores the string "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.ONDRALIS_HOME;
    else process.env.ONDRALIS_HOME = saved;
    rmSync(home, { recursive: true, force: true });
  });

  it("makes one control for the run and passes its answers and refusals through", async () => {
    let loads = 0;
    const service = createChannelsService({
      loadControlModule: async () => {
        loads++;
        return controlModule;
      },
      loadStatusModule: async () => statusModule,
    });
    assert.equal((await service.list()).length, 4);
    assert.deepEqual(await service.save({ platform: "discord", botToken: "t", allowedUsers: ["42"] }), {
      ok: true,
    });
    assert.deepEqual(await service.remove("nope"), { ok: false, message: "Unknown platform." });
    const discord = (await service.list()).find((row) => row.platform === "discord");
    assert.deepEqual([discord?.configured, discord?.running], [true, false]);
    // Four calls went through the service, yet the module was loaded once.
    assert.equal(loads, 1);
  });

  it("fails every request with the load's message once the load failed", async () => {
    let loads = 0;
    const service = createChannelsService({
      loadControlModule: async () => {
        loads++;
        throw new Error("the agent module src/remote/channelsControl does not export makeChannelsControl");
      },
      loadStatusModule: async () => statusModule,
    });
    for (const call of [
      () => service.list(),
      () => service.save({ platform: "telegram" }),
      () => service.remove("telegram"),
    ]) {
      await assert.rejects(call, /does not export makeChannelsControl/);
    }
    // The failure is kept: the second and third calls reject without loading again.
    assert.equal(loads, 1);
  });
});
