/*
 * Runs a table of addresses through navigationVerdict and checks the answer for each. A row gives
 * an address, whether the main frame is the one navigating, and the verdict wanted: allow, refuse
 * or open-outside. The app's own pages come from a fixed TrustedPages object, so no server or
 * window has to exist.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type NavigationVerdict, navigationVerdict } from "../../../src/main/windows/navigationGuard.ts";
import type { TrustedPages } from "../../../src/main/windows/senderPolicy.ts";

/**
 * The origin counts as a whole: in the table, port 51235 or https on the same port already falls
 * outside it.
 */
const CLIENT = "http://127.0.0.1:51234";
const FALLBACK = "/opt/ondralis/src/renderer/fallback/index.html";
const trusted: TrustedPages = { clientOrigin: () => CLIENT, fallbackFile: () => FALLBACK };

describe("navigation verdict", () => {
  // The frame flag matters: an https page is allowed in an embedded frame but opened outside for
  // the main frame.
  const cases: [string, string, boolean, NavigationVerdict][] = [
    ["the client page", `${CLIENT}/settings?x=1`, true, "allow"],
    ["the fallback page", `file://${FALLBACK}#boot`, true, "allow"],
    ["about:blank in the main frame", "about:blank", true, "refuse"],
    ["another loopback port", "http://127.0.0.1:51235/", true, "open-outside"],
    ["the client's host over https", "https://127.0.0.1:51234/", true, "open-outside"],
    ["a web page", "https://example.com/docs", true, "open-outside"],
    ["a mail link", "mailto:help@example.com", true, "open-outside"],
    ["another local file", "file:///etc/passwd", true, "refuse"],
    ["a data page", "data:text/html,<p>x</p>", true, "refuse"],
    ["a custom scheme", "smb://host/share", true, "refuse"],
    ["javascript", "javascript:alert(1)", true, "refuse"],
    ["an embedded web page", "https://player.example/embed", false, "allow"],
    ["an embedded frame of its own making", "about:srcdoc", false, "allow"],
    ["an embedded local file", "file:///etc/passwd", false, "refuse"],
    ["an embedded data page", "data:text/html,x", false, "refuse"],
    ["a mail link inside a frame", "mailto:help@example.com", false, "open-outside"],
    ["an address that does not parse", "http://[::1", true, "refuse"],
  ];
  for (const [name, url, isMainFrame, want] of cases) {
    it(`${want}: ${name}`, () => assert.equal(navigationVerdict(url, isMainFrame, trusted), want));
  }

  it("refuses the client's address before its server is up", () => {
    // A null origin matches no address, so the client's own URL is handled like another http
    // address.
    const early: TrustedPages = { clientOrigin: () => null, fallbackFile: () => FALLBACK };
    assert.equal(navigationVerdict(`${CLIENT}/`, true, early), "open-outside");
  });
});
