/*
 * Puts a fake xdg-open first on the PATH and checks how openExternal words each failing exit code.
 * Every case rewrites the script with its own code, then expects a rejection that names the
 * address and gives the reason. The PATH belongs to the whole process, so it is put back at the
 * end.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { systemShell } from "../../../src/platform/browser/system.ts";

describe("opening with the system's opener", { skip: process.platform !== "linux" }, () => {
  const dir = mkdtempSync(join(tmpdir(), "ondralis-opener-"));
  const savedPath = process.env.PATH;
  after(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  const withOpener = (exitCode: number) => {
    writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\nexit ${exitCode}\n`);
    chmodSync(join(dir, "xdg-open"), 0o755);
    // Built from the saved PATH and not the current one, so repeated calls do not pile up entries.
    // The rest stays, after the fake's folder.
    process.env.PATH = `${dir}:${savedPath}`;
  };

  const cases: [number, RegExp][] = [
    [3, /: no application is set up for it on this computer \(xdg-open found none\)$/],
    [4, /: the application chosen for it failed to start$/],
    [1, /: .*xdg-open.* ended with code 1$/],
  ];
  for (const [code, expected] of cases) {
    it(`says what xdg-open's exit code ${code} means`, async () => {
      withOpener(code);
      await assert.rejects(systemShell.openExternal("https://example.test/page"), (err: Error) => {
        assert.match(err.message, /^cannot open https:\/\/example\.test\/page: /);
        assert.match(err.message, expected);
        return true;
      });
    });
  }
});
