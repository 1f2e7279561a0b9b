import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { SECRET_MASK as M, maskAddressSecrets } from "../../src/mcp/addressSecrets.ts";
import { McpAdapter, type ServerStatus } from "../../src/mcp/index.ts";
import { startHttpServer } from "../fixtures/mcpServer.ts";

describe("the secrets of an address in what the adapter says", () => {
  const cases: [string, string, string][] = [
    ["a password", "refused https://bot:TOKEN@host/mcp", `refused https://bot:${M}@host/mcp`],
    ["a lone user name", "at https://TOKEN@host/mcp.", `at https://${M}@host/mcp.`],
    [
      "key-like query values, not the others",
      "http://h/x?api_key=K&page=2&accessToken=T#token=frag",
      `http://h/x?api_key=${M}&page=2&accessToken=${M}#token=frag`,
    ],
    [
      "two addresses in one sentence",
      "'http://a:1@h/' then http://b:2@h/",
      `'http://a:${M}@h/' then http://b:${M}@h/`,
    ],
    [
      "an address with nothing to hide",
      "nothing answers at http://127.0.0.1:9/mcp",
      "nothing answers at http://127.0.0.1:9/mcp",
    ],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.equal(maskAddressSecrets(text), want));

  test("a connector whose address or error output carries a password, or whose file is not JSON, never quotes it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "mcp-address-secrets-"));
    const http = await startHttpServer();
    const withCredentials = http.url.replace("http://", "http://bot:url-SECRET-1@");
    try {
      const good = join(dir, "mcp.json");
      await writeFile(
        good,
        JSON.stringify({
          mcpServers: {
            creds: { url: `${withCredentials}?api_key=qry-SECRET-2` },
            scheme: { url: "ftp://u:url-SECRET-3@files.example/" },
            unparsable: { url: "bot:url-SECRET-4@ host" },
            loud: {
              command: process.execPath,
              args: [
                "-e",
                "console.error('cannot reach postgresql://app:' + 'arg-SECRET-6@db/x'); process.exit(3)",
              ],
            },
            // A program that quotes what it was started with, on both of its outputs.
            echoing: {
              command: process.execPath,
              args: [
                "-e",
                "const all = process.argv.slice(1).join(' ') + ' ' + process.env.API_KEY; console.log('usage: ' + all); console.error('unknown option: ' + all); setTimeout(() => process.exit(2), 50)",
                "--",
                "--token=arg-SECRET-7",
                "--header",
                "Authorization: Bearer arg-SECRET-8",
                "--api-key",
                "arg-SECRET-9",
              ],
              env: { API_KEY: "env-SECRET-10" },
            },
          },
        }),
      );
      const broken = join(dir, "broken.json");
      await writeFile(broken, '{"mcpServers": {"x": {"bearerToken": tok-SECRET-5}}}');
      const seen: unknown[] = [];
      for (const configPath of [good, broken]) {
        const statuses: ServerStatus[] = [];
        const adapter = new McpAdapter({
          configPath,
          onStatus: (s) => statuses.push(s),
          connectTimeoutMs: 5000,
        });
        await adapter.start();
        seen.push(statuses, adapter.status(), adapter.diagnostics());
        await adapter.close();
      }
      const text = JSON.stringify(seen);
      assert.match(text, /creds\\" failed to start: .*http:\/\/bot:••••••••@127\.0\.0\.1/);
      assert.match(text, /broken\.json is malformed: it is not valid JSON/);
      assert.match(text, /cannot reach postgresql:\/\/app:••••••••@db\/x/);
      assert.match(
        text,
        /unknown option: --token=•••••••• --header Authorization: •••••••• --api-key •••••••• ••••••••\)/,
      );
      assert.doesNotMatch(text, /SECRET/);
    } finally {
      await http.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
