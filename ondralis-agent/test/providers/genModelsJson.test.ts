import assert from "node:assert/strict";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { writeModelsJson } from "../../src/providers/genModelsJson.ts";

describe("writeModelsJson", () => {
  let home = "";
  let path = "";
  const env = (port: number) => ({
    ONDRALIS_HOME: home,
    ONDRALIS_SERVER_URL: `http://127.0.0.1:${port}`,
  });
  const read = () => JSON.parse(readFileSync(path, "utf8"));
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "ondralis-gen-models-"));
    mkdirSync(join(home, "agent"));
    path = join(home, "agent", "models.json");
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it("moves the account provider to this run's API server, and keeps everything the user wrote", async () => {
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
  });

  it("leaves a damaged file as it is, whatever part of it is damaged", async () => {
    for (const text of [
      "{oops",
      "[]",
      '{"providers": ["mine"]}',
      '{"providers": "mine"}',
      '{"providers": null}',
    ]) {
      writeFileSync(path, text);
      await assert.rejects(writeModelsJson(env(1111)), Error, text);
      assert.equal(readFileSync(path, "utf8"), text);
    }
  });

  it("makes the file the owner's alone, and writes no file a link at its place leads to", async () => {
    // A file the user's keys are in, reached through a link, as a dotfiles manager leaves it.
    const target = join(home, "kept-models.json");
    const text = JSON.stringify({ providers: { mine: { apiKey: "sk-literal" } } });
    writeFileSync(target, text, { mode: 0o644 });
    symlinkSync(target, path);
    await writeModelsJson(env(1111));
    assert.equal(readFileSync(target, "utf8"), text);
    assert.equal(statSync(target).mode & 0o777, 0o644);
    assert.equal(lstatSync(path).isFile(), true);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(Object.keys(read().providers), ["mine", "ondralis"]);

    // A file left readable by others is narrowed on its next change.
    writeFileSync(path, JSON.stringify({ providers: { mine: {} } }), { mode: 0o644 });
    await writeModelsJson(env(2222));
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });
});
