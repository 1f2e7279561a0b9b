import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { httpAuthOf } from "ondralis-agent/src/mcp/config.ts";
import {
  authOf,
  createConnectorCatalog,
  importSources,
  standardEntry,
} from "../../../src/main/connectors/connectorCatalog.ts";
import type { CatalogEntry } from "../../../src/main/connectors/connectorRecords.ts";
import { SECRET_MASK } from "../../../src/main/connectors/secretMask.ts";
import { tempFolder } from "../../support/tempFolders.ts";

function fixture(platform = "linux") {
  const root = tempFolder("ondralis-catalog-");
  const agentDir = join(root, "ondralis", "agent");
  const home = join(root, "home");
  const lines: string[] = [];
  const catalog = createConnectorCatalog({
    agentDir,
    httpAuth: httpAuthOf,
    home,
    platform,
    env: {},
    log: (l) => lines.push(l),
  });
  const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));
  const put = (path: string, value: unknown) => {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
  };
  return { root, agentDir, home, catalog, lines, readJson, put };
}

describe("connector auth and the standard entry", () => {
  // Each row holds the test name, the entry, the auth that authOf should resolve and the object
  // that standardEntry should project.
  const cases: [string, CatalogEntry, string, Record<string, unknown>][] = [
    ["a stdio entry authenticates to nothing", { command: "x", args: [] }, "none", { command: "x" }],
    [
      "headers and no auth member resolve to none, projected as false",
      { url: "http://h/", headers: { "X-Key": "k" } },
      "none",
      { url: "http://h/", headers: { "X-Key": "k" }, auth: false },
    ],
    [
      "a bearer token and no auth member resolve to bearer, with the token",
      { url: "http://h/", bearerToken: "t" },
      "bearer",
      { url: "http://h/", auth: "bearer", bearerToken: "t" },
    ],
    ["neither resolves to oauth", { url: "http://h/" }, "oauth", { url: "http://h/", auth: "oauth" }],
    [
      "a legacy oauth false is none",
      { url: "http://h/", oauth: false },
      "none",
      { url: "http://h/", auth: false },
    ],
    [
      "env is kept for an HTTP entry, and enabled and extras are never projected",
      { url: "http://h/", auth: "none", env: { A: "1" }, enabled: false, type: "http" },
      "none",
      { url: "http://h/", auth: false, env: { A: "1" } },
    ],
  ];
  for (const [name, entry, auth, standard] of cases) {
    it(name, () => {
      assert.equal(authOf(entry, httpAuthOf), auth);
      assert.deepEqual(standardEntry(entry, httpAuthOf), standard);
    });
  }
});

describe("the connector catalog", () => {
  it("seeds from a terminal-made mcp.json, all enabled, and writes it into the catalog at the first change", () => {
    const f = fixture();
    // Only mcp.json exists at this point, so the listing has to be seeded from it.
    f.put(join(f.agentDir, "mcp.json"), {
      mcpServers: { term: { command: "t" }, web: { url: "http://h/" } },
    });
    assert.deepEqual(
      f.catalog.list().map((s) => [s.name, s.enabled, s.transport]),
      [
        ["term", true, "stdio"],
        ["web", true, "http"],
      ],
    );
    f.catalog.setEnabled("web", false);
    const stored = f.readJson(join(f.agentDir, "mcp-desktop.json"));
    // term was never touched, but the first change stores the whole seeded set, not just the
    // connector that changed.
    assert.deepEqual(Object.keys(stored.servers), ["term", "web"]);
    assert.equal(stored.servers.web.enabled, false);
    // The disabled connector leaves the projection, whose tool prefix is pinned.
    const projection = f.readJson(join(f.agentDir, "mcp.json"));
    assert.deepEqual(Object.keys(projection.mcpServers), ["term"]);
    assert.deepEqual(projection.settings, { toolPrefix: "server" });
    // ...but a tab may still activate it in its own file, written owner-only with a final newline.
    const tabFile = join(f.agentDir, "windows", "w7", "mcp.json");
    // The set passed in decides, not the enabled flag: web is written although it is disabled in
    // the catalog, and gone is dropped because the catalog has no such connector.
    f.catalog.projectForWindow(tabFile, new Set(["web", "gone"]));
    assert.deepEqual(Object.keys(f.readJson(tabFile).mcpServers), ["web"]);
    assert.ok(readFileSync(tabFile, "utf8").endsWith("}\n"));
    for (const file of ["mcp-desktop.json", "mcp.json", "windows/w7/mcp.json"]) {
      // The mask strips the file type bits from the mode and leaves the permission bits.
      assert.equal(statSync(join(f.agentDir, file)).mode & 0o777, 0o600, file);
    }
    // A directory needs the execute bit for its owner to enter it, hence 0o700 where the files
    // have 0o600.
    assert.equal(statSync(join(f.agentDir, "windows", "w7")).mode & 0o777, 0o700);
  });

  it("upserts replace an entry whole in place, choosing oauth or bearer when no auth is given", () => {
    const f = fixture();
    // The stored a carries oauth and type, which the upsert below does not mention. A merge would
    // keep them; the exact comparison further down shows that they are gone.
    f.put(join(f.agentDir, "mcp-desktop.json"), {
      servers: { a: { url: "http://a/", oauth: true, type: "sse", enabled: true }, b: { command: "b" } },
    });
    f.catalog.upsert({ name: "a", transport: "http", url: "http://a2/", enabled: true });
    f.catalog.upsert({ name: "c", transport: "http", url: "http://c/", bearerToken: "tok", enabled: false });
    const servers = f.readJson(join(f.agentDir, "mcp-desktop.json")).servers;
    // a keeps its first place after being replaced, and the new c goes to the end.
    assert.deepEqual(Object.keys(servers), ["a", "b", "c"]);
    assert.deepEqual(servers.a, { enabled: true, url: "http://a2/", auth: "oauth" });
    assert.deepEqual(servers.c, { enabled: false, url: "http://c/", bearerToken: "tok", auth: "bearer" });
  });

  it("never hands a secret to the page, and a save that keeps the masks keeps the stored values", () => {
    const f = fixture();
    f.catalog.upsert({
      name: "web",
      transport: "http",
      url: "http://bot:url-secret@w/mcp?api_key=qry-secret&page=1",
      headers: { "X-Api-Key": "hdr-secret" },
      bearerToken: "tok-secret",
      env: { TOKEN: "env-secret" },
      enabled: true,
    });
    f.catalog.upsert({
      name: "db",
      transport: "stdio",
      command: "server-postgres",
      args: ["postgresql://app:arg-secret@localhost/db", "--api-key", "flag-secret"],
      enabled: true,
    });
    const [shown, db] = f.catalog.list();
    assert.doesNotMatch(JSON.stringify([shown, db]), /secret/);
    assert.equal(shown.url, `http://bot:${SECRET_MASK}@w/mcp?api_key=${SECRET_MASK}&page=1`);
    assert.equal(shown.bearerToken, SECRET_MASK);
    assert.deepEqual(shown.env, { TOKEN: SECRET_MASK });
    // The editor submits the records it was shown, one with a header added.
    f.catalog.upsert({ ...shown, headers: { ...shown.headers, "X-New": "plain" } });
    f.catalog.upsert({ ...db, enabled: false });
    const { servers } = f.readJson(join(f.agentDir, "mcp-desktop.json"));
    const stored = servers.web;
    assert.equal(stored.url, "http://bot:url-secret@w/mcp?api_key=qry-secret&page=1");
    assert.equal(stored.bearerToken, "tok-secret");
    assert.deepEqual(stored.env, { TOKEN: "env-secret" });
    assert.deepEqual(stored.headers, { "X-Api-Key": "hdr-secret", "X-New": "plain" });
    assert.deepEqual(servers.db.args, [
      "postgresql://app:arg-secret@localhost/db",
      "--api-key",
      "flag-secret",
    ]);
    // A new password typed over the mask is taken, the masked key kept.
    f.catalog.upsert({ ...shown, url: shown.url?.replace(`bot:${SECRET_MASK}`, "bot:typed") });
    assert.equal(
      f.readJson(join(f.agentDir, "mcp-desktop.json")).servers.web.url,
      "http://bot:typed@w/mcp?api_key=qry-secret&page=1",
    );
  });

  it("saves a masked connector under a new name with the secrets of the one it was edited from, or refuses it", () => {
    const f = fixture();
    const catalogFile = join(f.agentDir, "mcp-desktop.json");
    f.catalog.upsert({
      name: "web",
      transport: "http",
      url: "http://bot:url-secret@w/",
      headers: { "X-Key": "hdr-secret" },
      bearerToken: "tok-secret",
      enabled: true,
    });
    f.catalog.upsert({
      name: "tool",
      transport: "stdio",
      command: "tool-mcp",
      env: { API_KEY: "env-secret" },
      enabled: true,
    });
    const [web, tool] = f.catalog.list();
    // The listed record saved again under another name: the same server gets the same secrets.
    f.catalog.upsert({ ...web, name: "web-renamed" });
    f.catalog.upsert({ ...tool, name: "tool-renamed", enabled: false });
    const servers = f.readJson(catalogFile).servers;
    assert.deepEqual(servers["web-renamed"], {
      enabled: true,
      url: "http://bot:url-secret@w/",
      headers: { "X-Key": "hdr-secret" },
      bearerToken: "tok-secret",
      auth: "bearer",
    });
    assert.deepEqual(servers["tool-renamed"].env, { API_KEY: "env-secret" });

    // A mask that nothing stored can fill in is refused, never saved without its secret.
    const refused: [string, Record<string, unknown>][] = [
      ["a renamed connector pointed at another server", { ...web, name: "elsewhere", url: "http://other/" }],
      ["a connector pointed at another server under its own name", { ...web, url: "http://other/" }],
      ["a masked address pointed at another host", { ...web, url: web.url?.replace("@w/", "@other/") }],
      [
        "a masked address renamed and pointed at another host",
        { ...web, name: "moved", url: web.url?.replace("@w/", "@other/") },
      ],
      ["a renamed program given other arguments", { ...tool, name: "other-tool", args: ["other-server"] }],
      ["a program given other arguments under its own name", { ...tool, args: ["other-server"] }],
      ["a program's secrets handed to an address", { ...tool, transport: "http", url: "http://other/" }],
      ["a mask for a header the connector never had", { ...web, headers: { "X-Other": SECRET_MASK } }],
      [
        "a new connector typed with the mask itself",
        { name: "fresh", transport: "http", url: "http://x/", bearerToken: SECRET_MASK },
      ],
    ];
    for (const [what, record] of refused) {
      const before = readFileSync(catalogFile, "utf8");
      const lines = f.lines.length;
      f.catalog.upsert(record);
      assert.equal(readFileSync(catalogFile, "utf8"), before, what);
      assert.match(f.lines.slice(lines).join("\n"), /refused a connector record: .*type the token/, what);
    }
    // The same server saved under two names with different secrets: no guess is made.
    f.catalog.upsert({ ...web, name: "web-renamed", bearerToken: "other-secret" });
    f.catalog.upsert({ ...web, name: "third" });
    assert.equal(f.readJson(catalogFile).servers.third, undefined);
    assert.doesNotMatch(f.lines.join("\n"), /secret/);
  });

  it("refuses a record that cannot be a connector and changes nothing", () => {
    const f = fixture();
    // In order: no record at all, a record without a name, and a URL whose scheme is neither http
    // nor https.
    for (const bad of [
      null,
      { transport: "stdio", command: "x" },
      { name: "x", transport: "http", url: "ftp://h/" },
    ]) {
      assert.deepEqual(f.catalog.upsert(bad), []);
    }
    // One log line for each refusal.
    assert.equal(f.lines.length, 3);
  });

  it("reads a damaged catalog as missing, and keeps its content aside when the next change replaces it", () => {
    const f = fixture();
    // The closing braces are missing, so parsing fails. The token inside lets the end of the test
    // check that the log line does not quote the file.
    const damaged = '{"servers": {"x": {"bearerToken": "leak-me"';
    f.put(join(f.agentDir, "mcp-desktop.json"), damaged);
    f.put(join(f.agentDir, "mcp.json"), { mcpServers: { seeded: { command: "s" } } });
    assert.deepEqual(
      f.catalog.list().map((s) => s.name),
      ["seeded"],
    );
    // Removing an unknown name still writes the catalog, and that write is what moves the damaged
    // content aside.
    f.catalog.remove("nothing");
    assert.equal(readFileSync(join(f.agentDir, "mcp-desktop.json.damaged"), "utf8"), damaged);
    assert.deepEqual(Object.keys(f.readJson(join(f.agentDir, "mcp-desktop.json")).servers), ["seeded"]);
    // One line in total, over both the listing and the removal.
    assert.equal(f.lines.length, 1);
    assert.doesNotMatch(f.lines[0], /leak-me/);
  });

  it("discovers the three applications' connectors and imports only from the files it offered", () => {
    const f = fixture();
    f.put(join(f.home, ".config", "Claude", "claude_desktop_config.json"), {
      mcpServers: { fs: { command: "npx", args: ["fs"], env: { KEY: "k" } } },
    });
    f.put(join(f.home, ".cursor", "mcp.json"), { mcpServers: { web: { url: "http://c/", type: "http" } } });
    // A file without servers yields no group, so two groups are expected from three files.
    f.put(join(f.home, ".continue", "config.json"), { mcpServers: {} });
    const groups = f.catalog.discoverImports();
    // The offer leaves out the env of fs and the type of web; strict comparison would fail on
    // either extra member.
    assert.deepEqual(
      groups.map((g) => [g.source, g.servers]),
      [
        ["Claude Desktop", [{ name: "fs", transport: "stdio", command: "npx", args: ["fs"] }]],
        ["Cursor", [{ name: "web", transport: "http", url: "http://c/" }]],
      ],
    );
    // A disabled fs with another command is already stored, so the import has to replace it and
    // enable it to give the row expected below.
    f.catalog.upsert({ name: "fs", transport: "stdio", command: "old", enabled: false });
    const stray = join(f.root, "elsewhere.json");
    f.put(stray, { mcpServers: { stray: { command: "x" } } });
    // Only the first request can succeed. The second names a server that the Cursor file does not
    // hold, and the third names one that exists, but in a file that discoverImports never offered.
    const listed = f.catalog.importServers([
      { name: "fs", path: groups[0].path },
      { name: "missing", path: groups[1].path },
      { name: "stray", path: stray },
    ]);
    assert.deepEqual(
      listed.map((s) => [s.name, s.command, s.enabled]),
      [["fs", "npx", true]],
    );
  });

  it("takes the Claude Desktop file from APPDATA, from Application Support on macOS, else ~/.config", () => {
    // The Claude Desktop source comes first in the list, hence index 0.
    const claude = (platform: string, env: NodeJS.ProcessEnv) => importSources("/h", platform, env)[0].path;
    assert.equal(
      claude("win32", { APPDATA: "/roaming" }),
      join("/roaming", "Claude", "claude_desktop_config.json"),
    );
    // APPDATA is set here as well, to show that it counts on Windows only and that the platform
    // decides.
    assert.equal(
      claude("darwin", { APPDATA: "/x" }),
      join("/h", "Library", "Application Support", "Claude", "claude_desktop_config.json"),
    );
    assert.equal(claude("linux", {}), join("/h", ".config", "Claude", "claude_desktop_config.json"));
  });
});
