import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { writeModelsJson } from "../../src/providers/genModelsJson.ts";

describe("writeModelsJson", () => {
  it("moves the account provider to this run's API server, and keeps everything the user wrote", async () => {
    const home = mkdtempSync(join(tmpdir(), "ondralis-gen-models-"));
    try {
      mkdirSync(join(home, "agent"));
      const path = join(home, "agent", "models.json");
      const env = (port: number) => ({
        ONDRALIS_HOME: home,
        ONDRALIS_SERVER_URL: `http://127.0.0.1:${port}`,
      });
      const read = () => JSON.parse(readFileSync(path, "utf8"));
      const mine = { baseUrl: "https://llm.example/v1", apiKey: "sk-literal", models: [{ id: "m" }] };
      writeFileSync(path, JSON.stringify({ note: "kept", providers: { mine } }));

      await writeModelsJson(env(1111));
      assert.equal(read().providers.ondralis.baseUrl, "http://127.0.0.1:1111/api/agent/v1");
      // The user adds a model of their own to the account's provider between runs.
      const first = read();
      first.providers.ondralis.models.push({ id: "extra" });
      writeFileSync(path, JSON.stringify(first));

      await writeModelsJson(env(2222));
      const second = read();
      assert.deepEqual(Object.keys(second.providers), ["mine", "ondralis"]);
      assert.deepEqual(second.providers.mine, mine);
      assert.equal(second.note, "kept");
      assert.deepEqual(second.providers.ondralis, {
        ...first.providers.ondralis,
        baseUrl: "http://127.0.0.1:2222/api/agent/v1",
      });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
