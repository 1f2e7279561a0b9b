/*
 * Drives the device login, current-user lookup and logout against an HTTP server running in the
 * test process. A test puts token answers in `script`, and the server hands them out one per poll
 * while recording requests in `polls` and `revokedWith`, so both the outcome and the traffic can
 * be checked. The `before` hook points ONDRALIS_HOME and ONDRALIS_SERVER_URL at a temporary folder
 * and this server. The tests share that state and one credential file, both cleared before each
 * test, so they must not run at the same time.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { currentUser, hasCredentials, logout, runDeviceLogin } from "../../src/auth/ondralis.ts";
import { credentialsPath } from "../../src/config/paths.ts";

// A device-authorization server whose token endpoint answers from a script, one answer per poll.
let script: { status: number; body: Record<string, unknown> }[] = [];
let polls: Record<string, unknown>[] = [];
let revokedWith: string[] = [];
let base: string;
const server = createServer(async (req: IncomingMessage, res) => {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // A request without a body becomes an empty object, because JSON.parse throws on an empty
  // string.
  const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : {};
  const send = (status: number, json: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(json));
  };
  if (req.url === "/auth/device/code") {
    send(200, {
      device_code: "dev-123",
      user_code: "ABCD-EFGH",
      verification_uri: `${base}/activate`,
      verification_uri_complete: `${base}/activate?code=ABCD-EFGH`,
      expires_in: 600,
      interval: 1,
    });
  } else if (req.url === "/auth/device/token") {
    polls.push(body);
    // Once the script is used up, the server answers like one whose user has not yet approved the
    // code.
    const next = script.shift() ?? { status: 400, body: { error: "authorization_pending" } };
    send(next.status, next.body);
  } else if (req.url === "/auth/device/revoke") {
    revokedWith.push(String(req.headers.authorization));
    send(200, {});
  } else send(404, {});
});

let home: string;
const waits: number[] = [];
/**
 * Records the wait and resolves at once, so polling takes no real time. The wait is recorded even
 * when the signal is already aborted, in which case the call rejects.
 */
const sleep = async (ms: number, signal?: AbortSignal) => {
  waits.push(ms);
  if (signal?.aborted) throw new Error("Sign-in cancelled.");
};

before(async () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens, so
  // `base` has to be built after this.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = await mkdtemp(join(tmpdir(), "auth-"));
  process.env.ONDRALIS_HOME = home;
  // The trailing slash is deliberate input: the server compares whole paths, so a login that
  // joined it into "//auth/device/code" would get a 404.
  process.env.ONDRALIS_SERVER_URL = `${base}/`;
});
after(async () => {
  server.close();
  await rm(home, { recursive: true, force: true });
});
beforeEach(async () => {
  script = [];
  polls = [];
  revokedWith = [];
  waits.length = 0;
  await rm(credentialsPath(), { force: true });
});

describe("device login", () => {
  test("reports the code, polls through pending and slow_down, stores the credential owner-only, and logs out", async () => {
    script = [
      { status: 400, body: { error: "authorization_pending" } },
      { status: 400, body: { error: "slow_down" } },
      {
        status: 200,
        body: { access_token: "tok-secret", token_type: "Bearer", user: { id: 42, email: "a@b.c" } },
      },
    ];
    const codes: unknown[] = [];
    const user = await runDeviceLogin({ onCode: (c) => codes.push(c), sleep });
    // The server sends the id as the number 42, while the login answers it as text.
    assert.deepEqual(user, { id: "42", email: "a@b.c" });
    assert.deepEqual(codes, [
      {
        user_code: "ABCD-EFGH",
        verification_uri: `${base}/activate`,
        verification_uri_complete: `${base}/activate?code=ABCD-EFGH`,
      },
    ]);
    // There is one wait before each of the three polls. The server's interval of 1 gives 1000 ms,
    // twice; the second poll's slow_down then raises it to 6000 ms.
    assert.deepEqual(waits, [1000, 1000, 6000], "slow_down adds five seconds to the interval");
    assert.equal(polls[0].device_code, "dev-123");
    assert.equal(polls[0].grant_type, "urn:ietf:params:oauth:grant-type:device_code");
    // The mask drops the file-type bits from the mode and leaves the permissions.
    assert.equal(statSync(credentialsPath()).mode & 0o777, 0o600);
    assert.equal(JSON.parse(readFileSync(credentialsPath(), "utf8")).token, "tok-secret");
    assert.equal(hasCredentials(), true);
    assert.deepEqual(await currentUser(), { id: "42", email: "a@b.c" });

    await logout();
    assert.deepEqual(revokedWith, ["Bearer tok-secret"]);
    assert.equal(existsSync(credentialsPath()), false);
    assert.equal(hasCredentials(), false);
    assert.equal(await currentUser(), null);
  });

  test("a refused, expired or cancelled grant fails with its reason and stores nothing", async () => {
    const cases: [string, { status: number; body: Record<string, unknown> }, RegExp][] = [
      ["refused", { status: 400, body: { error: "access_denied" } }, /refused/],
      ["expired", { status: 400, body: { error: "expired_token" } }, /expired/],
      ["other", { status: 400, body: { error: "invalid_grant", error_description: "bad code" } }, /bad code/],
    ];
    for (const [label, answer, error] of cases) {
      // One answer is enough because each of these errors must end the login at the first poll; a
      // second poll would see "authorization_pending".
      script = [answer];
      await assert.rejects(runDeviceLogin({ onCode: () => {}, sleep }), error, label);
    }
    const abort = new AbortController();
    // The abort happens as the code is reported, and the script is empty by now, so no token can
    // arrive before the cancellation.
    await assert.rejects(
      runDeviceLogin({ onCode: () => abort.abort(), signal: abort.signal, sleep }),
      /cancelled/,
    );
    assert.equal(existsSync(credentialsPath()), false);
  });

  test("a damaged credential file: currentUser throws, hasCredentials is false, logout removes it", async () => {
    // The file holds no readable token, so logout must delete it without having one to revoke.
    await writeFile(credentialsPath(), "{not json");
    await assert.rejects(currentUser(), /damaged/);
    assert.equal(hasCredentials(), false);
    await logout();
    assert.equal(existsSync(credentialsPath()), false);
  });

  // The `env` option replaces the loopback address set in `before`. Matching the "must use https"
  // message tells a refusal by rule from a failed connection.
  test("a plain-http server off this machine is never sent a credential", async () => {
    await assert.rejects(
      runDeviceLogin({
        onCode: () => {},
        sleep,
        env: { ONDRALIS_SERVER_URL: "http://example.test", ONDRALIS_HOME: home },
      }),
      /must use https/,
    );
  });
});
