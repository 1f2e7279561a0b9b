import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pushChannel } from "../../../src/bridge/mainRegistry.ts";
import {
  createBridgeHandlers,
  downloadKey,
  MAX_PAGE_OPENED_WINDOWS,
  mergeHandlers,
  ondralisHostAllowed,
  WINDOW_LIMIT_TEXT,
} from "../../../src/main/windows/bridgeHandlers.ts";
import { REFUSED_MESSAGE } from "../../../src/main/windows/senderPolicy.ts";
import { ONDRALIS_BRIDGE } from "../../../src/shared/bridgeMembers.ts";
import { settle } from "../../support/fakeShell.ts";
import { CLIENT_URL, FALLBACK_FILE, harness } from "./mainWindowsHarness.ts";

/**
 * Looks up a channel name by member path, so the tests follow the bridge table instead of
 * repeating its strings. "relay.send" splits into group "relay" and member "send", while
 * "newWindow" has no dot, leaves member undefined and is read from the top level. A misspelt path
 * throws here, before anything is sent.
 */
const ch = (path: string) => {
  const [group, member] = path.split(".");
  const spec = member
    ? (ONDRALIS_BRIDGE as unknown as Record<string, Record<string, { channel: string }>>)[group][member]
    : (ONDRALIS_BRIDGE as unknown as Record<string, { channel: string }>)[group];
  return spec.channel;
};
/**
 * Makes windows load CLIENT_URL from the stubbed static server. Without it the unpackaged harness
 * loads the fallback file, which has no web origin to test against.
 */
const CLIENT = { env: { ONDRALIS_RENDERER: "client" } };

describe("the sender check", () => {
  it("answers the main frame of the application's own page, the client's origin or the fallback file", async () => {
    const client = harness(CLIENT);
    const win = await client.open();
    assert.deepEqual(await client.shell.invoke({ from: win }, ch("windowControls.state")), {
      maximized: false,
      fullScreen: false,
      focused: true,
    });
    // With no renderer choice the page has a file address, so the sender check has to accept that
    // exact file as well as the client's origin.
    const fallback = harness();
    const other = await fallback.open();
    assert.equal(other.webContents.getURL(), `file://${FALLBACK_FILE}`);
    assert.ok(await fallback.shell.invoke({ from: other }, ch("updates.appInfo")));
  });

  it("refuses a request from an embedded frame, even one of the same origin", async () => {
    const h = harness(CLIENT);
    const win = await h.open();
    // The second address shares the window's own origin. Its refusal therefore has to rest on the
    // frame being embedded, not on where the frame was loaded from.
    for (const url of ["https://ads.example/frame.html", `${CLIENT_URL}/embedded`]) {
      const frame = h.shell.subFrame(win, url);
      await assert.rejects(h.shell.invoke({ from: win, frame }, ch("newWindow")), {
        message: REFUSED_MESSAGE,
      });
    }
    // The request asked for a new window, so a count still at one shows that the refusal came
    // before the handler had any effect.
    assert.equal(h.windows.liveWindows().length, 1);
    assert.ok(h.logs.some((l) => l.includes("refused bridge request ondralis:newWindow: an embedded frame")));
  });

  it("drops and logs a one-way message from a frame that may not speak", async () => {
    const h = harness(CLIENT);
    const win = await h.open();
    const session = h.registry.list(win.webContents)[0].session;
    const frame = h.shell.subFrame(win, "https://evil.example/");
    // There is no promise to reject for a one-way message. The same kind of prompt is sent next
    // from the main frame, which proves the channel works and that the embedded frame's text alone
    // was dropped.
    h.shell.sendFromPage({ from: win, frame }, ch("relay.send"), {
      type: "prompt",
      text: "rm -rf ~",
      sessionId: "local",
    });
    h.shell.sendFromPage({ from: win }, ch("relay.send"), {
      type: "prompt",
      text: "hello",
      sessionId: "local",
    });
    // The session receives the frame without its sessionId: the label serves to choose the tab and
    // is removed before delivery.
    assert.deepEqual(session?.frames, [{ type: "prompt", text: "hello" }]);
    assert.ok(h.logs.some((l) => l.includes("refused bridge message ondralis:relay:send")));
  });

  it("refuses a page that went elsewhere, and a window that is not a main window", async () => {
    const h = harness(CLIENT);
    const win = await h.open();
    // The window is taken back to its page right after; the call is made while it is elsewhere.
    const away = win.webContents.loadURL("http://127.0.0.1:9999/");
    await assert.rejects(h.shell.invoke({ from: win }, ch("state")), { message: REFUSED_MESSAGE });
    await away;
    // This window shows an accepted address but was made directly through the shell, not by
    // windows.createWindow. The address check alone would let it through, so the refusal has to
    // come from its not being a main window.
    const stray = h.shell.BrowserWindow.create({});
    await stray.webContents.loadURL(`${CLIENT_URL}/`);
    await assert.rejects(h.shell.invoke({ from: stray }, ch("state")), { message: REFUSED_MESSAGE });
  });
});

describe("navigation of a main window", () => {
  it("stays on the application's pages and sends web and mail links to the system", async () => {
    const h = harness(CLIENT);
    const win = await h.open();
    const page = h.shell.window(win).webContents;
    assert.equal(page.navigate(`${CLIENT_URL}/settings`), true);
    await settle();
    for (const url of [
      "https://example.com/docs",
      "mailto:help@example.com",
      "file:///etc/passwd",
      "http://127.0.0.1:1/",
    ]) {
      assert.equal(page.navigate(url), false, url);
    }
    assert.deepEqual(page.requestWindowOpen("https://example.com/new"), { action: "deny" });
    assert.deepEqual(page.requestWindowOpen("javascript:alert(1)"), { action: "deny" });
    assert.deepEqual(page.requestWindowOpen(`${CLIENT_URL}/popup`), { action: "deny" });
    assert.deepEqual(
      h.shell.callsOf("shell", "openExternal").map((c) => c.args[0]),
      [
        "https://example.com/docs",
        "mailto:help@example.com",
        "http://127.0.0.1:1/",
        "https://example.com/new",
      ],
    );
    // None of the refused navigations moved the page: it is still where the one allowed navigation
    // left it.
    assert.equal(page.getURL(), `${CLIENT_URL}/settings`);
    // An embedded frame may navigate itself; it can never use the bridge anyway.
    assert.equal(page.navigate("https://example.com/", h.shell.subFrame(win, "about:blank")), true);
  });
});

describe("caption controls", () => {
  it("toggles the sender's own window and answers its state at once", async () => {
    const h = harness(CLIENT);
    const back = await h.open();
    const front = await h.open();
    const toggle = (win: typeof back) => h.shell.invoke({ from: win }, ch("windowControls.toggleMaximize"));
    assert.equal(((await toggle(back)) as { maximized: boolean }).maximized, true);
    // The other window was opened last, so a handler that picked the newest window instead of the
    // sender's would fail here.
    assert.equal(front.isMaximized(), false);
    assert.equal(((await toggle(back)) as { maximized: boolean }).maximized, false);
    assert.equal(await h.shell.invoke({ from: back }, ch("windowControls.minimize")), undefined);
    assert.equal(back.isMinimized(), true);
  });

  it("closes as the close button would: the only window hides when a tray exists", async () => {
    const h = harness({ ...CLIENT, tray: true });
    const win = await h.open();
    // The call is answered normally although the window survives. Closing goes through the same
    // rules as the close button, and the last window with a tray is hidden, not destroyed.
    assert.equal(await h.shell.invoke({ from: win }, ch("windowControls.close")), undefined);
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
  });

  it("answers all false, and does nothing, when the sender has no window any more", async () => {
    const h = harness();
    // The handlers are called directly, without the channel and its sender check, because that is
    // how a caller with a null window can be handed to them.
    const handlers = createBridgeHandlers({
      shell: h.shell,
      windows: h.windows,
      registry: h.registry,
      postToSession: () => {},
      // Throws so that the state handler fails the test if it consults the desktop state for a
      // caller without a window. The empty state expected below has to be built without it.
      desktopState: async () => {
        throw new Error("not reached");
      },
      broadcastDesktopState: () => {},
    });
    const page = h.shell.BrowserWindow.create({}).webContents;
    const caller = { page, window: null };
    const none = { maximized: false, fullScreen: false, focused: false };
    assert.deepEqual(handlers.windowControls?.toggleMaximize?.(caller), none);
    assert.deepEqual(handlers.windowControls?.state?.(caller), none);
    assert.equal(handlers.windowControls?.close?.(caller), undefined);
    assert.deepEqual(await handlers.state?.(caller), {
      cwd: null,
      model: null,
      signedIn: false,
      user: null,
      switchingCwd: null,
    });
  });
});

describe("latches", () => {
  it("answer once per value, per page, and a page that never had one gets nothing", async () => {
    const h = harness(CLIENT);
    // The route is stored when the window is created and waits for its page to ask. The first take
    // returns it and clears it, so the second gets null, the same answer as a page that was given
    // no route.
    const spawned = await h.open("/work/repo", { route: "Code", params: { label: "repo" } });
    const plain = await h.open();
    const take = (win: typeof plain, path: string) => h.shell.invoke({ from: win }, ch(path));
    assert.deepEqual(await take(spawned, "takeInitialRoute"), { route: "Code", params: { label: "repo" } });
    assert.equal(await take(spawned, "takeInitialRoute"), null);
    assert.equal(await take(plain, "takeInitialRoute"), null);

    h.windows.latches.setPendingAsk(plain, "what changed today?");
    // One push with an empty argument list: the page is told that a question waits, but the text
    // stays in the latch until takeQuickAsk fetches it.
    assert.deepEqual(h.shell.sentTo(plain, pushChannel(ONDRALIS_BRIDGE, "onQuickAsk")), [[]]);
    assert.equal(await take(plain, "takeQuickAsk"), "what changed today?");
    assert.equal(await take(plain, "takeQuickAsk"), null);

    h.windows.latches.setPendingMcpOpen(spawned);
    // The page without a request asks first. Its false must leave the other page's request in
    // place, which the next line confirms.
    assert.equal(await take(plain, "mcp.takeOpenRequest"), false);
    assert.equal(await take(spawned, "mcp.takeOpenRequest"), true);
    assert.equal(await take(spawned, "mcp.takeOpenRequest"), false);
  });
});

describe("relay and tab reports", () => {
  it("routes a tab's frames to its session, answers a failed slot, and refuses non-records", async () => {
    const h = harness(CLIENT);
    const win = await h.open();
    const [primary] = h.registry.list(win.webContents);
    h.shell.sendFromPage({ from: win }, ch("relay.send"), { type: "attach", sessionId: "local" });
    // A string has no sessionId to route by, so the refusal expected below is stamped "local", the
    // label of the window's first tab.
    h.shell.sendFromPage({ from: win }, ch("relay.send"), "not a frame");
    assert.deepEqual(primary.session?.frames, [{ type: "attach" }]);

    // Puts the slot into the state of a failed start: no session, but a stored reason. A
    // well-formed prompt is then answered with that reason instead of vanishing.
    delete primary.session;
    primary.attachFailed = "agent failed to start: boom";
    h.shell.sendFromPage({ from: win }, ch("relay.send"), { type: "prompt", text: "hi", sessionId: "local" });
    assert.deepEqual(
      h.posted.map((p) => p.frame),
      [
        {
          type: "status",
          text: "Refused a frame from this page: it is not a frame record with a type.",
          sessionId: "local",
        },
        { type: "status", text: "agent failed to start: boom", sessionId: "local" },
      ],
    );
  });

  it("refuses a frame of the wrong shape with a status to the tab that sent it", async () => {
    const h = harness(CLIENT);
    const win = await h.open();
    const [primary] = h.registry.list(win.webContents);
    // Opens a slot without giving it a session. Its bad frame must still be answered with the
    // shape error under "local:5", and the refusal must not bring a session into being.
    const second = h.registry.open(win.webContents, 5);
    h.shell.sendFromPage({ from: win }, ch("relay.send"), {
      type: "prompt",
      text: { a: 1 },
      sessionId: "local:5",
    });
    h.shell.sendFromPage({ from: win }, ch("relay.send"), { type: "prompt", text: 7, sessionId: "local" });
    // A closed tab's frame is dropped without a word, as routing drops it.
    h.shell.sendFromPage({ from: win }, ch("relay.send"), { type: "prompt", text: 7, sessionId: "local:9" });
    assert.deepEqual(primary.session?.frames, []);
    assert.equal(second.session, undefined);
    // Three frames were sent but two statuses are expected, each stamped with the label of the tab
    // it concerns. The frame for "local:9" matches no open slot and leaves no trace.
    assert.deepEqual(
      h.posted.map((p) => p.frame),
      [
        {
          type: "status",
          text: 'Refused a "prompt" frame from this page: its text is not a string.',
          sessionId: "local:5",
        },
        {
          type: "status",
          text: 'Refused a "prompt" frame from this page: its text is not a string.',
          sessionId: "local",
        },
      ],
    );
  });

  it("records the tab on top from its label", async () => {
    const h = harness(CLIENT);
    const win = await h.open();
    h.registry.open(win.webContents, 7);
    h.shell.sendFromPage({ from: win }, ch("setActiveSession"), "local:7");
    // The label is turned into the registry's numeric id: "local:7" gives 7. Plain "local" gives 1
    // below, the first id the harness hands out.
    assert.equal(h.registry.activeId(win.webContents), 7);
    h.shell.sendFromPage({ from: win }, ch("setActiveSession"), "local");
    assert.equal(h.registry.activeId(win.webContents), 1);
  });

  it("opens a new window on request", async () => {
    const h = harness(CLIENT);
    const win = await h.open();
    assert.equal(await h.shell.invoke({ from: win }, ch("newWindow")), undefined);
    assert.equal(h.windows.liveWindows().length, 2);
  });

  it("opens no more windows for a page past the bound, and tells the tab why", async () => {
    const h = harness(CLIENT);
    const win = await h.open();
    // The window already open counts towards the bound. With a bound of N there are N + 5
    // requests, N - 1 of them succeed and the remaining 6 are refused.
    for (let i = 0; i < MAX_PAGE_OPENED_WINDOWS + 5; i++)
      await h.shell.invoke({ from: win }, ch("newWindow"));
    assert.equal(h.windows.liveWindows().length, MAX_PAGE_OPENED_WINDOWS);
    const told = h.posted.filter((p) => p.page === win.webContents && p.frame.type === "status");
    // Every refused request is answered with its own status, not just the first. The call itself
    // still resolves, so this status is how the page learns that no window came.
    assert.equal(told.length, 6);
    assert.deepEqual(told[0].frame, { type: "status", text: WINDOW_LIMIT_TEXT, sessionId: "local" });
  });
});

describe("application info and address checks", () => {
  it("names the installer for each platform and processor", () => {
    // macOS has a separate key for each processor. A null key means that no installer matches the
    // pair, as for Linux on arm64 or a platform outside the three named.
    const cases: Array<[string, string, string | null]> = [
      ["darwin", "arm64", "mac"],
      ["darwin", "x64", "mac-intel"],
      ["win32", "arm64", "windows"],
      ["linux", "x64", "linux"],
      ["linux", "arm64", null],
      ["freebsd", "x64", null],
    ];
    for (const [platform, arch, key] of cases)
      assert.equal(downloadKey(platform, arch), key, `${platform} ${arch}`);
  });

  it("answers appInfo with the version, key and packaging", async () => {
    const h = harness({
      ...CLIENT,
      shell: { platform: "darwin", arch: "x64", version: "2.3.4", packaged: true },
    });
    const win = await h.open();
    // The platform field carries the download key, here "mac-intel" for darwin on x64, and not the
    // raw platform name.
    assert.deepEqual(await h.shell.invoke({ from: win }, ch("updates.appInfo")), {
      version: "2.3.4",
      platform: "mac-intel",
      packaged: true,
    });
  });

  it("allows only the web site over HTTPS and the loopback host names over HTTP", () => {
    const cases: Array<[string, boolean]> = [
      ["https://ondralis.com/download/mac", true],
      ["https://app.ondralis.com/x", true],
      ["https://a.b.ondralis.com/", true],
      ["https://evilondralis.com/", false],
      ["https://ondralis.com.evil.net/", false],
      ["http://ondralis.com/", false],
      ["http://localhost:5173/cb", true],
      ["http://127.0.0.1:47821/", true],
      ["http://[::1]:80/", false],
      ["http://127.0.0.2/", false],
      ["ftp://ondralis.com/", false],
      ["javascript:alert(1)", false],
      ["not an address", false],
    ];
    for (const [address, allowed] of cases) assert.equal(ondralisHostAllowed(address), allowed, address);
    // A parsed URL is accepted as well as text, and the second argument replaces the site whose
    // subdomains are allowed.
    assert.equal(ondralisHostAllowed(new URL("https://docs.example.org/"), "example.org"), true);
  });
});

describe("mergeHandlers", () => {
  it("joins groups and refuses a member answered twice", () => {
    // Both parts hold a windowControls group with different members. Spreading one object over the
    // other would keep the second group and lose minimize, so the merge has to go one level down.
    const merged = mergeHandlers(
      { windowControls: { minimize: () => undefined } },
      { windowControls: { close: () => undefined }, newWindow: () => undefined },
    );
    assert.deepEqual(Object.keys(merged.windowControls ?? {}), ["minimize", "close"]);
    // A duplicate throws instead of letting the later handler win. The message gives the member's
    // path, with its group when it has one.
    assert.throws(
      () => mergeHandlers({ newWindow: () => undefined }, { newWindow: () => undefined }),
      /newWindow has two handlers/,
    );
    assert.throws(
      () =>
        mergeHandlers({ mcp: { takeOpenRequest: () => false } }, { mcp: { takeOpenRequest: () => true } }),
      /mcp\.takeOpenRequest has two handlers/,
    );
  });
});
