// Loopback servers and a shell per test file for the browser adapter's tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type BrowserShell, createBrowserShell } from "../../../src/platform/browser/index.ts";
import { tempFolder } from "../../support/tempFolders.ts";

export interface Served {
  url: string;
  server: Server;
  /**
   * The server adds each request here before the handler runs, so a test can read what arrived
   * even when its handler keeps no record.
   */
  requests: IncomingMessage[];
  close(): Promise<void>;
}

export async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Served> {
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  // Port 0 makes the system pick a free port, so servers of test files running side by side cannot
  // collide. The port is known only once listening has begun, which is why the address is read
  // after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A browser keeps idle connections open, and close() calls back only when none are left,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(body: string): (req: IncomingMessage, res: ServerResponse) => void {
  return (_req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(`<!doctype html><html><head><title>test</title></head><body>${body}</body></html>`);
  };
}

export function testShell(): { shell: BrowserShell; userData: string; exits: number[] } {
  const userData = tempFolder("ondralis-browser-");
  const exits: number[] = [];
  // Exit codes land in the returned array instead of ending the test process.
  const shell = createBrowserShell({ headless: true, userData, exitProcess: (code) => exits.push(code) });
  // Like the application with a tray: closing the last window does not quit.
  shell.app.on("window-all-closed", () => {});
  return { shell, userData, exits };
}

export const fixture = (name: string) => join(import.meta.dirname, "fixtures", name);

/**
 * Polls about every 25 ms until the probe gives a truthy value, so 0, "" and false mean "not yet".
 * The probe runs at least once, and an error it throws ends the wait at once.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, ms = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 25));
  }
}
