import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  SECRET_MASK as M,
  maskAddress,
  maskArgs,
  maskSecretsIn,
  restoreAddress,
  restoreArgs,
} from "../../../src/main/connectors/secretMask.ts";

describe("the masks of an address and of a program's arguments", () => {
  const addresses: [string, string, string][] = [
    ["a password, the user name kept", "https://bot:TOKEN@host/mcp", `https://bot:${M}@host/mcp`],
    ["a lone user name, which is the credential", "https://TOKEN@host/mcp", `https://${M}@host/mcp`],
    ["a password holding an @", "https://bot:p@ss@host/", `https://bot:${M}@host/`],
    [
      "query values named like a key or a token, not the others nor the fragment",
      "https://h/mcp?api_key=K&page=2&accessToken=T&X-Amz-Signature=S#token=f",
      `https://h/mcp?api_key=${M}&page=2&accessToken=${M}&X-Amz-Signature=${M}#token=f`,
    ],
    ["an address without a scheme", "bot:TOKEN@host/mcp", `bot:${M}@host/mcp`],
    // The network library reads these as https://bot:TOKEN@host/.
    [
      "a web address with one slash after its scheme",
      "https:/bot:TOKEN@host/mcp",
      `https:/bot:${M}@host/mcp`,
    ],
    ["a web address with backslashes after its scheme", "HTTPS:\\\\TOKEN@host/", `HTTPS:\\\\${M}@host/`],
    ["nothing to hide", "http://127.0.0.1:3000/mcp?key=", "http://127.0.0.1:3000/mcp?key="],
  ];
  for (const [name, url, want] of addresses) it(`masks ${name}`, () => assert.equal(maskAddress(url), want));

  it("masks the addresses, key-like values and flag values among a program's arguments", () => {
    const args = ["-y", "server-postgres", "postgresql://app:pw@localhost/db", "--api-key", "sk-1"];
    args.push("--token=abc", "API_KEY=zz", "--auth-mode", "oauth", "-v");
    assert.deepEqual(maskArgs(args), [
      "-y",
      "server-postgres",
      `postgresql://app:${M}@localhost/db`,
      "--api-key",
      M,
      `--token=${M}`,
      `API_KEY=${M}`,
      "--auth-mode",
      "oauth",
      "-v",
    ]);
  });

  it("masks a request header given as an argument, and a key-like value after any flag's =", () => {
    const args = ["mcp-remote", "https://h/mcp", "--header", "Authorization: Bearer sk-live-1", "-H"];
    args.push("X-Api-Key:abc", "--header=Authorization: Bearer sk-2", "--env=API_KEY=zz", "--header");
    args.push("Accept: text/plain", "C:\\tools\\x.exe", "--url=https://u:pw@h/x");
    assert.deepEqual(maskArgs(args), [
      "mcp-remote",
      "https://h/mcp",
      "--header",
      `Authorization: ${M}`,
      "-H",
      `X-Api-Key:${M}`,
      `--header=Authorization: ${M}`,
      `--env=API_KEY=${M}`,
      "--header",
      "Accept: text/plain",
      "C:\\tools\\x.exe",
      `--url=https://u:${M}@h/x`,
    ]);
    assert.deepEqual(restoreArgs(maskArgs(args), args), args);
  });

  it("masks every address a failure message quotes", () => {
    assert.equal(
      maskSecretsIn(
        "Request cannot be constructed from a URL that includes credentials: http://bot:T@h:9/mcp",
      ),
      `Request cannot be constructed from a URL that includes credentials: http://bot:${M}@h:9/mcp`,
    );
  });
});

describe("restoring what the page hands back masked", () => {
  const stored = "https://bot:TOKEN@host/mcp?key=K&page=1";
  const cases: [string, string, string | null][] = [
    ["the masked address as shown", maskAddress(stored), stored],
    [
      "a new password beside a kept key",
      `https://bot:NEW@host/mcp?key=${M}&page=1`,
      "https://bot:NEW@host/mcp?key=K&page=1",
    ],
    ["an address with no mask, as typed", "https://other/mcp", "https://other/mcp"],
    ["a mask sent to another host", `https://bot:${M}@other/mcp?key=${M}&page=1`, null],
    ["a mask under another user name", `https://ann:${M}@host/mcp?key=${M}&page=1`, null],
    ["a mask where nothing secret is stored", `https://bot:${M}@host/mcp?key=${M}&page=${M}`, null],
  ];
  for (const [name, given, want] of cases) it(name, () => assert.equal(restoreAddress(given, stored), want));

  it("restores arguments only when they match the stored ones but for their secrets", () => {
    const storedArgs = ["--api-key", "sk-1", "postgresql://app:pw@db/x"];
    assert.deepEqual(restoreArgs(maskArgs(storedArgs), storedArgs), storedArgs);
    assert.deepEqual(restoreArgs(["--api-key", "sk-2", `postgresql://app:${M}@db/x`], storedArgs), [
      "--api-key",
      "sk-2",
      "postgresql://app:pw@db/x",
    ]);
    assert.equal(restoreArgs(["--api-key", M, "postgresql://app:pw@db/y"], storedArgs), null);
    assert.equal(restoreArgs(["--api-key", M], storedArgs), null);
    assert.equal(restoreAddress(maskAddress(stored), undefined), null);
  });
});
