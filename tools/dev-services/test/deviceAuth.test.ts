// The device-authorization stand-in, driven by the agent package's own login over real HTTP and
// by raw requests for the answers a well-behaved login never provokes.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { logout, readCredential, runDeviceLogin } from "ondralis-agent/src/auth/ondralis.ts";
import { type DevServices, startDevServices } from "../src/server.ts";

/**
 * One server serves every test here, so codes and revoked tokens from one test stay visible to the
 * next. The first test compares whole lists, which works because nothing has been issued or
 * revoked before it.
 */
let services: DevServices;
// Real time, unless a test holds the clock to age a code at will.
let held: number | null = null;
let home: string;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "ondralis-device-auth-"));
  // `now` is read through a closure on each call, so assigning `held` later moves the running
  // server's clock. The interval of 0.02 seconds keeps real polling down to 20 ms.
  services = await startDevServices({ deviceAuth: { intervalSeconds: 0.02, now: () => held ?? Date.now() } });
});
after(async () => {
  // The optional call covers a setup that failed before the server started; the temporary
  // directory is still removed then.
  await services?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Parses every answer as JSON, refusals included, so the HTML page below is fetched directly
 * instead.
 */
const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(`${services.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, json: (await res.json()) as Record<string, unknown> };
};

/**
 * Probes at once and then about every 5 ms. Any falsy value means "not yet", so an empty string
 * keeps it waiting just as undefined does. The deadline follows the real clock, whatever `held`
 * says.
 */
async function until<T>(probe: () => T | undefined | null, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("the device-authorization stand-in", () => {
  test("the agent's login gets a code, waits while it is pending, and is signed in once it is approved", async () => {
    const env = { ONDRALIS_SERVER_URL: services.url, ONDRALIS_HOME: home };
    const codes: { user_code: string; verification_uri_complete?: string }[] = [];
    // Left unawaited on purpose: the login settles only after the approval further down, so
    // awaiting it here would hang.
    const login = runDeviceLogin({ env, onCode: (c) => codes.push(c) });
    const code = await until(() => codes[0]);
    assert.match(code.user_code, /^[A-Z]{4}-[A-Z]{4}$/);
    assert.equal(
      code.verification_uri_complete,
      `${services.url}/auth/device?user_code=${encodeURIComponent(code.user_code)}`,
    );
    await new Promise((r) => setTimeout(r, 60)); // a few pending polls first
    assert.deepEqual(services.deviceAuth.pendingCodes(), [code.user_code]);
    assert.equal(
      services.deviceAuth.approve(code.user_code, { id: "u-7", email: "seven@example.test" }),
      true,
    );
    assert.deepEqual(await login, { id: "u-7", email: "seven@example.test" });

    // Read before the logout, which deletes the file; the token is needed afterwards to check that
    // it was revoked.
    const stored = readCredential(env);
    assert.equal(services.deviceAuth.userOfToken(stored?.token ?? "")?.id, "u-7");
    // The mask drops the file-type bits: 0o100600 & 0o777 leaves 0o600, readable and writable by
    // the owner alone.
    assert.equal(statSync(join(home, "credentials.json")).mode & 0o777, 0o600);
    assert.deepEqual(services.deviceAuth.pendingCodes(), [], "an approved code is spent");

    await logout({ env });
    assert.equal(existsSync(join(home, "credentials.json")), false);
    assert.deepEqual(services.deviceAuth.revoked(), [stored?.token]);
    assert.equal(services.deviceAuth.userOfToken(stored?.token ?? ""), null);
  });

  test("a refused code ends the login with the refusal", async () => {
    const env = { ONDRALIS_SERVER_URL: services.url, ONDRALIS_HOME: home };
    let code = "";
    const login = runDeviceLogin({ env, onCode: (c) => (code = c.user_code) });
    await until(() => code);
    services.deviceAuth.deny(code);
    // Nothing is awaited between the denial and this line, so the rejection has a handler before
    // it can arrive.
    await assert.rejects(login, /refused/);
  });

  test("the token endpoint answers pending, slow-down, expiry and unknown codes as the grant says", async () => {
    // With the clock held, the first two polls fall at the same instant however long the requests
    // take.
    held = Date.now();
    const grant = (await post("/auth/device/code", { client_id: "t" })).json;
    const poll = async () =>
      (await post("/auth/device/token", { device_code: grant.device_code })).json.error ?? "token";
    assert.equal(await poll(), "authorization_pending");
    assert.equal(await poll(), "slow_down", "a second poll at once is too soon");
    // Ten seconds clears the polling interval but leaves the code alive; the next step brings its
    // age to 610 seconds, past its lifetime.
    held += 10_000;
    assert.equal(await poll(), "authorization_pending");
    held += 600_000;
    assert.equal(await poll(), "expired_token");
    assert.equal(services.deviceAuth.approve(String(grant.user_code), { id: "late" }), false);
    assert.equal((await post("/auth/device/token", { device_code: "nope" })).json.error, "invalid_grant");
    held = null;
  });

  test("a page approves a code only with an app session, and only pages on this machine get cross-origin headers", async () => {
    const grant = (await post("/auth/device/code", {})).json;
    const origin = { origin: "http://127.0.0.1:4567" };
    const refused = await post("/auth/device/approve", { user_code: grant.user_code }, origin);
    assert.equal(refused.status, 401);
    // Even the 401 carries the header, so a local page can read why it was refused.
    assert.equal(refused.headers.get("access-control-allow-origin"), "http://127.0.0.1:4567");

    const session = (await post("/auth/app/session", { userId: 42, email: "a@example.test" })).json;
    const auth = { authorization: `Bearer ${session.token}` };
    // The session is valid here, so the answer is 404 for the unknown code rather than 401, and
    // the real grant stays untouched.
    const foreign = await post(
      "/auth/device/approve",
      { user_code: "ZZZZ-ZZZZ" },
      { ...auth, origin: "https://evil.example" },
    );
    assert.equal(foreign.status, 404);
    assert.equal(foreign.headers.get("access-control-allow-origin"), null);

    // Codes are accepted in lower case too, and the earlier 401 has not used this one up.
    const lower = String(grant.user_code).toLowerCase();
    assert.equal((await post("/auth/device/approve", { user_code: lower }, auth)).status, 200);
    const token = await post("/auth/device/token", { device_code: grant.device_code });
    // The numeric userId 42 comes back as the string "42".
    assert.deepEqual(token.json.user, { id: "42", email: "a@example.test" });
  });

  test("a person approves a code on the verification page, which shows what it is given as text", async () => {
    const grant = (await post("/auth/device/code", {})).json;
    const page = await fetch(
      `${services.url}/auth/device?user_code=${encodeURIComponent('"><script>x</script>')}`,
    );
    assert.doesNotMatch(await page.text(), /<script>x/);
    // A URLSearchParams body makes fetch send a URL-encoded form, as a browser would. No email is
    // given, so the user below has only an id.
    const form = new URLSearchParams({
      user_code: String(grant.user_code),
      userId: "p-1",
      answer: "approve",
    });
    const sent = await fetch(`${services.url}/auth/device`, { method: "POST", body: form });
    assert.equal(sent.status, 200);
    const token = await post("/auth/device/token", { device_code: grant.device_code });
    assert.deepEqual(token.json.user, { id: "p-1" });
  });
});
