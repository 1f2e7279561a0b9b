// The connectors panel's form decision: what record a filled-in form stands for, and the sign-in
// choice it sends, which must match how the catalog reads an entry.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
// @ts-expect-error: the stand-in client is plain JavaScript, which the type check does not read.
import { recordFromForm, savedAsSent } from "../src/screens/connectors.js";

/**
 * Every field is a string, as a form hands it over, `enabled` included: the cases expect "true" to
 * become the boolean true and "false" to become false. Each case spreads this and sets only the
 * fields it is about.
 */
const blank = {
  name: "",
  transport: "stdio",
  enabled: "true",
  env: "",
  command: "",
  args: "",
  url: "",
  headers: "",
  token: "",
  auth: "",
};
/**
 * A complete HTTP form with headers, token and stored choice all blank, so passing it unchanged is
 * the case for the OAuth default.
 */
const http = { ...blank, name: "web", transport: "http", url: "https://mcp.example/" };

describe("the connector form", () => {
  // The third item is `unknown` because a refused form yields a plain message string, while an
  // accepted one yields a record. In the stdio case, `K=v=w` splits at its first equals sign into
  // K and "v=w", and the line `bad`, which has none, is dropped, as is the empty argument line.
  const cases: [string, Record<string, string>, unknown][] = [
    ["a form without a name is refused", { ...blank, command: "x" }, "Give the connector a name."],
    [
      "a stdio form needs its program",
      { ...blank, name: "s" },
      "A stdio connector needs the program to run.",
    ],
    [
      "arguments go one per line, so a path with spaces stays one",
      { ...blank, name: "s", command: "node", args: "/a b/server.js\n\n--flag", env: "K=v=w\nbad" },
      {
        name: "s",
        transport: "stdio",
        enabled: true,
        env: { K: "v=w" },
        command: "node",
        args: ["/a b/server.js", "--flag"],
      },
    ],
    [
      "an HTTP form needs an http(s) address",
      { ...http, url: "ftp://x/" },
      "An HTTP connector needs an http:// or https:// address.",
    ],
    [
      "no token and no header signs in with OAuth",
      http,
      { name: "web", transport: "http", enabled: true, url: "https://mcp.example/", auth: "oauth" },
    ],
    [
      "configured headers win over OAuth, a value keeping its colons",
      { ...http, headers: "Authorization: Basic a:b" },
      {
        name: "web",
        transport: "http",
        enabled: true,
        url: "https://mcp.example/",
        headers: { Authorization: "Basic a:b" },
        auth: "none",
      },
    ],
    [
      "a token means bearer, whatever was stored",
      { ...http, token: "t", auth: "oauth", enabled: "false" },
      {
        name: "web",
        transport: "http",
        enabled: false,
        url: "https://mcp.example/",
        bearerToken: "t",
        auth: "bearer",
      },
    ],
    [
      "an edited connector keeps its stored choice",
      { ...http, headers: "X: y", auth: "oauth" },
      {
        name: "web",
        transport: "http",
        enabled: true,
        url: "https://mcp.example/",
        headers: { X: "y" },
        auth: "oauth",
      },
    ],
  ];
  // `deepEqual` is the strict one here, so a stray key fails a case even when its value is
  // undefined: a stdio record must not carry `url` or `auth`.
  for (const [name, form, want] of cases) it(name, () => assert.deepEqual(recordFromForm(form), want));
});

describe("what the form says after a save", () => {
  it("counts a save as done only when the list holds the connector as it was sent", () => {
    const listed = [
      { name: "web", transport: "http", url: "https://mcp.example/" },
      { name: "tool", transport: "stdio", command: "npx", args: ["-y", "tool-server"] },
    ];
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["the same address", { name: "web", transport: "http", url: "https://mcp.example/" }, true],
      [
        "an address the save was refused for",
        { name: "web", transport: "http", url: "https://other/" },
        false,
      ],
      [
        "the same program",
        { name: "tool", transport: "stdio", command: "npx", args: ["-y", "tool-server"] },
        true,
      ],
      ["other arguments", { name: "tool", transport: "stdio", command: "npx", args: ["-y", "other"] }, false],
      ["another kind", { name: "tool", transport: "http", url: "https://mcp.example/" }, false],
      ["a name not listed", { name: "new", transport: "http", url: "https://mcp.example/" }, false],
    ];
    for (const [what, record, saved] of cases) assert.equal(savedAsSent(listed, record), saved, what);
  });

  it("reads the hidden parts of a listed address or argument as whatever was typed there", () => {
    const listed = [
      { name: "web", transport: "http", url: "https://bot:••••••••@mcp.example/?key=••••••••" },
      { name: "db", transport: "stdio", command: "pg", args: ["postgresql://app:••••••••@db/x"] },
    ];
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["the mask sent back", { name: "web", transport: "http", url: listed[0].url }, true],
      [
        "a password typed",
        { name: "web", transport: "http", url: "https://bot:new@mcp.example/?key=k" },
        true,
      ],
      [
        "another host",
        { name: "web", transport: "http", url: "https://bot:new@other.example/?key=k" },
        false,
      ],
      [
        "a typed argument",
        { name: "db", transport: "stdio", command: "pg", args: ["postgresql://app:pw@db/x"] },
        true,
      ],
      [
        "another database",
        { name: "db", transport: "stdio", command: "pg", args: ["postgresql://app:pw@db/y"] },
        false,
      ],
    ];
    for (const [what, record, saved] of cases) assert.equal(savedAsSent(listed, record), saved, what);
  });
});
