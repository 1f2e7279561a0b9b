// The terminal command as a person meets it: installed by the application on a fresh home, found
// by a new login shell on its search path, and answering one prompt on the stand-in model, with
// the file the model tries to write held back by the permission gate.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { runDeviceLogin } from "ondralis-agent/src/auth/ondralis.ts";
import { type DevServices, startDevServices } from "../../../../tools/dev-services/src/server.ts";
import { AGENT_FILES } from "../../src/main/agent/agentModules.ts";
import { agentPath } from "../../src/main/agent/agentPackage.ts";
import { ensureModelsJson, GUEST_PROVIDER, guestProviderEntry } from "../../src/main/sessions/models.ts";
import { runProcess } from "../../src/main/system/processRunner.ts";
import { createCliShim } from "../../src/main/terminalCommand/cliShim.ts";

let dev: DevServices;
let root: string;
let userHome: string;

before(async () => {
  dev = await startDevServices();
  root = mkdtempSync(join(tmpdir(), "terminal-command-"));
  userHome = join(root, "user");
  mkdirSync(join(userHome, ".ondralis", "agent"), { recursive: true });
  // A login /bin/sh reads .profile; the install must add the block to it.
  writeFileSync(join(userHome, ".profile"), "");
  // The model list as the application leaves it for a signed-out user.
  writeFileSync(
    join(userHome, ".ondralis", "agent", "models.json"),
    JSON.stringify({ providers: { [GUEST_PROVIDER]: guestProviderEntry({ ONDRALIS_SERVER_URL: dev.url }) } }),
  );
});
after(async () => {
  await dev?.close();
  rmSync(root, { recursive: true, force: true });
});

function loginShell(script: string, cwd: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // Nothing of this process's environment: the shell finds the command through .profile alone.
    const child = spawn("/bin/sh", ["-lc", script], {
      cwd,
      env: { HOME: userHome, PATH: "/usr/bin:/bin" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

describe("the installed terminal command", () => {
  it("is on a new login shell's search path and runs a prompt, a gated tool denied without a terminal", async () => {
    const cli = createCliShim({
      platform: process.platform,
      env: { PATH: "/usr/bin:/bin" },
      userHome,
      // The browser build's executable is the runtime itself.
      exePath: process.execPath,
      runAsRuntimeVariable: "ONDRALIS_RUN_AS_NODE",
      findLauncher: () => agentPath(AGENT_FILES.cliLauncher),
      loadApplyPatches: async () => ({ resolveDep: () => null }),
      run: runProcess,
      log: () => {},
    });
    const installed = await cli.installCli();
    assert.equal(installed.ok, true, JSON.stringify(installed));
    assert.deepEqual(installed.pathFiles, [join(userHome, ".profile")]);

    const work = join(root, "project");
    mkdirSync(work);
    const where = await loginShell("command -v ondralis", work);
    assert.equal(where.out.trim(), join(userHome, ".ondralis", "bin", "ondralis"));

    const r = await loginShell(`ondralis 'create a file called note.txt with the text "hello"'`, work);
    assert.equal(r.code, 0, r.err);
    assert.match(r.err, /denied "Write note\.txt": it needs your approval and there is no terminal/);
    // The model is told that nobody could be asked, not that the user said no.
    assert.match(
      r.out,
      /^Done\. .*denied: nobody could be asked for approval \(there is no terminal to ask on; see --mode\)/m,
    );
    assert.ok(!existsSync(join(work, "note.txt")), "the gated write never ran");
    assert.ok(dev.model.requests.length >= 2, "the model was asked, and told of the denial");
  });

  it("answers on the account's model with the agent's credential, once the agent is signed in", async () => {
    const home = join(userHome, ".ondralis");
    const env = { ONDRALIS_HOME: home, ONDRALIS_SERVER_URL: dev.url };
    // The agent signs in as the windows do, and the application writes the model list at its start.
    const signedIn = runDeviceLogin({
      env,
      onCode: (code) => dev.deviceAuth.approve(code.user_code, { id: "cli-user" }),
    });
    assert.deepEqual(await signedIn, { id: "cli-user" });
    await ensureModelsJson({
      agentFolder: join(home, "agent"),
      seedPath: join(root, "no-seed.json"),
      loadGenerator: () => import("ondralis-agent/src/providers/genModelsJson.ts"),
      env,
      log: () => {},
    });
    dev.model.reset();
    const r = await loginShell("ondralis hello", join(root, "project"));
    assert.equal(r.code, 0, r.err);
    assert.equal(r.out.trim(), "You said: hello");
    const [asked] = dev.model.requests;
    assert.equal(asked.body.model, "tinfoil/gemma4-31b");
    const token = (asked.headers.authorization as string).replace(/^Bearer /, "");
    assert.equal(dev.deviceAuth.userOfToken(token)?.id, "cli-user");
  });
});
