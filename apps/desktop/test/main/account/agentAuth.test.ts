// The agent's sign-in, sign-out and silent account link, driven through the account feature's
// bridge handlers as pages call them, over an agent auth module whose device logins the test
// answers, and windows that record what was pushed to them.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createAccountFeature } from "../../../src/main/account/accountFeature.ts";
import { NO_LINK_ANSWER } from "../../../src/main/account/agentAuth.ts";
import type { AgentUser, AuthModule, DeviceLoginOptions } from "../../../src/main/agent/agentModules.ts";
import type { ModelChoice } from "../../../src/main/sessions/models.ts";
import type { BrowserWindow } from "../../../src/platform/shell.ts";
import { settle } from "../../support/fakeShell.ts";

/**
 * One device login that the agent package was asked to run and that has not ended yet.
 * runDeviceLogin appends one of these to `agent.logins`, so the length of that list counts the
 * grants started, and the test decides when and how each one settles.
 */
interface Login {
  options: DeviceLoginOptions;
  /** The server approved the code: the credential is stored and the login resolves. */
  approve(user: AgentUser): void;
  /**
   * Rejects the login with this message and leaves `agent.user` as it was, whereas approve stores
   * the user first.
   */
  fail(message: string): void;
}

/**
 * The two choices pickModel can give back. Sweeps are recorded by provider only, so a move to the
 * signed-in model reads "1:ondralis" for window 1, and a move back reads "1:guest".
 */
const SIGNED_IN: ModelChoice = { provider: "ondralis", modelId: "tee" };
const SIGNED_OUT: ModelChoice = { provider: "guest", modelId: "auto" };

/**
 * Builds the account feature over fakes that share one `agent` object: the auth module changes it,
 * readAuthState reads it, and the tests inspect it. `windows` defaults to one and may be 0.
 * `ignoreAbort` makes a login deaf to its abort signal, so it can still be approved after being
 * cancelled.
 */
function harness(options: { windows?: number; agentUser?: AgentUser | null; ignoreAbort?: boolean } = {}) {
  const agent = { user: options.agentUser ?? null, logouts: 0, logins: [] as Login[] };
  const module: AuthModule = {
    hasCredentials: () => agent.user !== null,
    currentUser: async () => agent.user,
    runDeviceLogin: (opts) =>
      new Promise<AgentUser>((resolve, reject) => {
        // With the listener in place an abort rejects the login at once. A later approve would
        // still set `agent.user`, but its resolve would do nothing, since a promise settles only
        // once.
        if (!options.ignoreAbort) {
          opts.signal?.addEventListener("abort", () => reject(new Error("Sign-in cancelled.")));
        }
        agent.logins.push({
          options: opts,
          approve: (user) => {
            // Stored before the promise resolves, so whatever runs on after the login already
            // finds the credential through hasCredentials, currentUser and readAuthState.
            agent.user = user;
            resolve(user);
          },
          fail: (message) => reject(new Error(message)),
        });
      }),
    // Counts each call, even when nobody is signed in, so tests can tell one logout from two.
    logout: async () => {
      agent.logouts += 1;
      agent.user = null;
    },
  };
  // Callbacks the feature scheduled, by id. None runs by itself: fireTimers stands for the time
  // limit passing, which keeps the silent cases instant and repeatable.
  const timers = new Map<number, () => void>();
  let timerSeq = 0;
  const record = {
    statuses: new Map<BrowserWindow, string[]>(),
    swept: [] as string[],
    desktopPushes: 0,
    harborTold: 0,
    /** What the harbor read of the sign-in each time it was told, as main's mirror holds it. */
    harborSaw: [] as boolean[],
    rejoins: 0,
    opened: [] as string[],
    logs: [] as string[],
  };
  const windows = Array.from({ length: options.windows ?? 1 }, (_, i) => {
    const sent: [string, unknown][] = [];
    const page = {
      isDestroyed: () => false,
      send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    };
    // Only the members given here exist, hence the cast through unknown. Object.assign below
    // returns this same object, so the `statuses` key and the window handed to the feature are
    // identical and lookups by window work.
    const win = { id: i + 1, isDestroyed: () => false, webContents: page } as unknown as BrowserWindow;
    record.statuses.set(win, []);
    return Object.assign(win, { sent });
  });
  // Main's synchronous mirror of the sign-in, refreshed by every read of the auth state only.
  let signedInCache = agent.user !== null;
  const feature = createAccountFeature({
    loadAuth: async () => module,
    // Refreshes `signedInCache` as a side effect. The harbor callback reads only that cache, so
    // `harborSaw` shows whether the state was read again before the harbor was told.
    readAuthState: async () => {
      signedInCache = agent.user !== null;
      return {
        signedIn: agent.user !== null,
        user: agent.user ? { id: agent.user.id, email: agent.user.email ?? null } : null,
      };
    },
    liveWindows: () => windows,
    pickModel: async (signedIn) => (signedIn ? SIGNED_IN : SIGNED_OUT),
    // One entry per window, as id and provider, in the order the calls arrive.
    setModelForAllSessions: async (win, m) =>
      void record.swept.push(`${(win as { id: number }).id}:${m.provider}`),
    broadcastDesktopState: () => void record.desktopPushes++,
    postToWindow: (win, frame) => void record.statuses.get(win)?.push((frame as { text: string }).text),
    onAuthChanged: () => {
      record.harborTold++;
      record.harborSaw.push(signedInCache);
    },
    reapplyRemoteAccess: async () => void record.rejoins++,
    openExternal: async (url) => void record.opened.push(url),
    refreshMenu: () => {},
    syncTray: () => {},
    pushQuickAskView: () => {},
    // The delay is not kept, as no test depends on its length. Ids count up from 1 and are never
    // reused, so clearing an old timer cannot remove a newer one.
    setTimer: (fn) => {
      timerSeq += 1;
      timers.set(timerSeq, fn);
      return timerSeq;
    },
    clearTimer: (t) => void timers.delete(t as number),
    log: (...args) => void record.logs.push(args.map(String).join(" ")),
  });
  const h = feature.handlers as Record<string, Record<string, (...args: unknown[]) => unknown>>;
  // What a handler gets as its caller. A null window gives an undefined page, which is how the
  // tests act with no window behind the call.
  const caller = (win: BrowserWindow | null) => ({ page: win?.webContents, window: win });
  // The payloads sent to one window on one auth channel, oldest first, so `.at(-1)` is the state
  // the page was told last.
  const pushes = (win: (typeof windows)[number], member: string) =>
    win.sent.filter(([ch]) => ch === `ondralis:auth:${member}`).map(([, p]) => p as Record<string, unknown>);
  return {
    agent,
    record,
    windows,
    feature,
    pushes,
    // The handler's own result is not awaited, so the link it starts goes on in the background;
    // settle gives it turns to run before the test looks.
    report: async (report: unknown, from = windows[0]) => {
      h.menu.reportAccount(caller(from), report);
      await settle(6);
    },
    answer: async (from: BrowserWindow, answer: unknown) => {
      h.auth.linkResult(caller(from), answer);
      await settle(6);
    },
    signIn: async (from: BrowserWindow) => {
      h.auth.signIn(caller(from));
      await settle(6);
    },
    // Awaits the handler itself, unlike signIn, which cannot be awaited to its end because its
    // login stays open until the test answers it.
    signOut: async (from: BrowserWindow | null) => {
      await h.auth.signOut(caller(from));
      await settle(6);
    },
    fireTimers: async () => {
      // Walks a copy and removes each timer before running it, so a timer set by a callback waits
      // for the next call instead of firing in this one.
      for (const [id, fn] of [...timers]) {
        timers.delete(id);
        fn();
      }
      await settle(6);
    },
    // Plays the server handing out a code. Both address fields get the same value, so tests do not
    // tell which of the two the feature uses.
    code: (
      login: Login,
      user_code = "ABCD-EFGH",
      url = "http://127.0.0.1:9/auth/device?user_code=ABCD-EFGH",
    ) => login.options.onCode({ user_code, verification_uri: url, verification_uri_complete: url }),
  };
}

/**
 * The report a page sends for a signed-in app account. The id may be a number or text, as both
 * forms are used below.
 */
const account = (userId: string | number) => ({ signedIn: true, isGuest: false, userId });

describe("the silent account link", () => {
  it("asks the first window to approve, then signs the agent in and moves every tab of every window", async () => {
    const h = harness({ windows: 2 });
    await h.report(account(42));
    assert.equal(h.agent.logins.length, 1);
    h.code(h.agent.logins[0]);
    assert.deepEqual(h.pushes(h.windows[0], "onLinkRequest"), [{ id: 1, userCode: "ABCD-EFGH" }]);
    assert.deepEqual(h.pushes(h.windows[1], "onLinkRequest"), []);
    // Approving the request does not sign the agent in by itself: the device login is still open
    // and resolves only with the approve call that follows.
    await h.answer(h.windows[0], { id: 1, ok: true });
    h.agent.logins[0].approve({ id: "42", email: "a@example.test" });
    await settle(10);
    for (const win of h.windows) {
      assert.deepEqual(h.pushes(win, "onChange").at(-1), {
        signedIn: true,
        user: { id: "42", email: "a@example.test" },
        pending: null,
      });
    }
    assert.deepEqual(h.record.swept, ["1:ondralis", "2:ondralis"]);
    assert.equal(h.record.harborTold, 1);
    assert.deepEqual([...h.record.statuses.values()].flat(), [], "the silent link shows nothing on any tab");
    assert.deepEqual(h.record.opened, []);
  });

  it("starts one grant for two reports in the same moment, and nothing for an agent already linked", async () => {
    const h = harness();
    // Called directly, without settling, so the second report arrives while the first is still
    // being worked on. Going through `report` would let the first finish its steps and the overlap
    // would not be tested.
    h.feature.handlers.menu?.reportAccount?.(
      { page: h.windows[0].webContents, window: h.windows[0] } as never,
      account(5),
    );
    await h.report(account(5));
    assert.equal(h.agent.logins.length, 1);
    // The agent's id is the text "42" and the reported one the number 42. They have to count as
    // the same user, or the agent would be logged out and linked again.
    const linked = harness({ agentUser: { id: "42" } });
    await linked.report(account(42));
    assert.deepEqual([linked.agent.logins.length, linked.agent.logouts], [0, 0]);
  });

  it("relinks an agent signed in as another user past the suppressions, logging out first", async () => {
    const h = harness({ agentUser: { id: "A" } });
    await h.report(account("B"));
    // One logout and one new login: the credential of A is dropped before B has been approved,
    // which is why the refusal below leaves the agent signed out.
    assert.deepEqual([h.agent.logouts, h.agent.logins.length], [1, 1]);
    h.code(h.agent.logins[0]);
    await h.answer(h.windows[0], { id: 1, ok: false });
    // The old credential is gone: the window and its tabs are told, not left signed in as A.
    assert.deepEqual(h.pushes(h.windows[0], "onChange").at(-1), {
      signedIn: false,
      user: null,
      pending: null,
    });
    assert.deepEqual(h.record.swept, ["1:guest"]);
    // With no window there is nobody to ask, so the old credential still goes (one logout) but no
    // login is started.
    const noWindow = harness({ windows: 0, agentUser: { id: "A" } });
    await noWindow.report(account("B"));
    assert.deepEqual(
      [noWindow.agent.logouts, noWindow.agent.logins.length, noWindow.agent.user],
      [1, 0, null],
    );
  });

  it("counts refusals and silence per account, stops after three, and starts again for another account", async () => {
    const h = harness();
    // One whole failed link: report, code, then a refusal or a timer running out. The request id
    // is read from the latest push, because each attempt is answered under its own id.
    const attempt = async (how: "refuse" | "silence", userId = "B") => {
      await h.report(account(userId));
      const login = h.agent.logins.at(-1) as Login;
      h.code(login);
      const id = (h.pushes(h.windows[0], "onLinkRequest").at(-1) as { id: number }).id;
      // The line break in the reason comes out as a space in the log lines checked below.
      if (how === "refuse") await h.answer(h.windows[0], { id, ok: false, error: "no\nsession" });
      else await h.fireTimers();
      return id;
    };
    await attempt("refuse");
    const silent = await attempt("silence");
    await h.answer(h.windows[0], { id: silent, ok: true }); // too late: ignored
    await attempt("refuse");
    // Failed links do not make the feature forget the report: the account last reported is still
    // B.
    assert.deepEqual(h.feature.labels().report, account("B"));
    assert.deepEqual(h.record.logs, [
      "[desktop] agent account link failed: no session",
      `[desktop] agent account link failed: ${NO_LINK_ANSWER}`,
      "[desktop] agent account link failed: no session",
    ]);
    await h.report(account("B"));
    assert.equal(h.agent.logins.length, 3, "the third failure stops linking for B");
    await h.report(account("C"));
    assert.equal(h.agent.logins.length, 4, "another account clears the count");
  });

  it("takes a link answer only from the page it was asked of", async () => {
    const h = harness({ windows: 2 });
    await h.report(account(1));
    h.code(h.agent.logins[0]);
    // A refusal is used because it would leave a log line if it were accepted, so an empty log
    // proves the answer was dropped.
    await h.answer(h.windows[1], { id: 1, ok: false });
    assert.deepEqual(h.record.logs, [], "another page's answer settles nothing");
    await h.answer(h.windows[0], { id: 1, ok: false });
    assert.equal(h.record.logs.length, 1);
  });

  it("is not undone by a sign-out while it runs, even when the grant completes afterwards", async () => {
    const h = harness();
    await h.report(account(7));
    h.code(h.agent.logins[0]);
    await h.signOut(h.windows[0]);
    assert.equal(h.agent.user, null);
    assert.deepEqual(h.record.logs, [], "a sign-out is not a failed link");
    // A grant that completes although it was cancelled leaves no credential behind.
    const racing = harness({ ignoreAbort: true });
    await racing.report(account(7));
    await racing.signOut(null);
    racing.agent.logins[0].approve({ id: "7" });
    await settle(10);
    // Two logouts: one by the sign-out, one to drop the credential that the late approval stored.
    // The harbor is told once, for the sign-out, and not for the grant that was thrown away.
    assert.deepEqual([racing.agent.user, racing.agent.logouts, racing.record.harborTold], [null, 2, 1]);
    await racing.report(account(7));
    assert.equal(racing.agent.logins.length, 1, "the account is opted out of the link");
  });

  it("starts no grant after a sign-out that came while it was still reading the agent's account", async () => {
    const h = harness({ agentUser: { id: "A" } });
    const handlers = h.feature.handlers as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    const win = h.windows[0];
    // The report's link reads the agent as A; the sign-out lands before that read is answered.
    handlers.menu.reportAccount({ page: win.webContents, window: win }, account("B"));
    // Follows the report with no settle between them; a pause here would let the link get as far
    // as starting its login.
    await h.signOut(win);
    await settle(10);
    assert.deepEqual([h.agent.user, h.agent.logins.length], [null, 0]);
  });
});

describe("the manual sign-in and the sign-out", () => {
  it("pushes the code, opens an address on a trusted host, and signs in on approval", async () => {
    const h = harness({ windows: 2 });
    const [win] = h.windows;
    await h.signIn(win);
    h.code(h.agent.logins[0]);
    await settle(6);
    assert.deepEqual(h.pushes(win, "onChange").at(-1), {
      signedIn: false,
      user: null,
      pending: { code: "ABCD-EFGH", url: "http://127.0.0.1:9/auth/device?user_code=ABCD-EFGH" },
    });
    assert.deepEqual(h.record.opened, ["http://127.0.0.1:9/auth/device?user_code=ABCD-EFGH"]);
    // A second request while the first is pending starts no new login. It only adds the "Already
    // signing in" line, and the approval below still goes to login 0.
    await h.signIn(win);
    h.agent.logins[0].approve({ id: "9", email: "nine@example.test" });
    await settle(10);
    assert.deepEqual(h.record.statuses.get(win), [
      "To sign in, approve code ABCD-EFGH in your browser.",
      "Already signing in. One moment.",
      "Signed in as nine@example.test. Switching to the private TEE model…",
    ]);
    assert.equal(h.pushes(win, "onChange").at(-1)?.pending, null);
    assert.deepEqual(h.record.swept, ["1:ondralis", "2:ondralis"]);
  });

  // Addresses that must not be opened. The code is still shown, with an empty url, so the person
  // can carry on by hand.
  const addresses: [string, string][] = [
    ["a foreign host", "https://evil.example/device"],
    ["plain http off this machine", "http://ondralis.com/device"],
    ["another scheme", "file:///etc/passwd"],
  ];
  for (const [name, url] of addresses) {
    it(`shows only the code for ${name}`, async () => {
      const h = harness();
      await h.signIn(h.windows[0]);
      h.code(h.agent.logins[0], "WXYZ-WXYZ", url);
      await settle(6);
      assert.deepEqual(h.pushes(h.windows[0], "onChange").at(-1)?.pending, { code: "WXYZ-WXYZ", url: "" });
      assert.deepEqual(h.record.opened, []);
    });
  }
  it("opens an https address on the product's domain", async () => {
    const h = harness();
    await h.signIn(h.windows[0]);
    h.code(h.agent.logins[0], "WXYZ-WXYZ", "https://app.ondralis.com/device?code=WXYZ-WXYZ");
    await settle(6);
    assert.deepEqual(h.record.opened, ["https://app.ondralis.com/device?code=WXYZ-WXYZ"]);
  });

  it("withdraws the code and says why when the login fails; a stored credential only pushes the state", async () => {
    const h = harness();
    await h.signIn(h.windows[0]);
    h.agent.logins[0].fail("The sign-in was refused.");
    await settle(6);
    assert.equal(h.pushes(h.windows[0], "onChange").at(-1)?.pending, null);
    assert.equal(h.record.statuses.get(h.windows[0])?.at(-1), "Sign-in failed: The sign-in was refused.");
    // An agent that already holds a credential needs no login: no grant, one state push to the
    // page, and nothing opened.
    const stored = harness({ agentUser: { id: "1" } });
    await stored.signIn(stored.windows[0]);
    assert.deepEqual(
      [stored.agent.logins.length, stored.pushes(stored.windows[0], "onChange").length, stored.record.opened],
      [0, 1, []],
    );
  });

  it("tells the harbor the sign-in as it now is, with no window to push it to", async () => {
    const h = harness({ windows: 0, agentUser: { id: "X" } });
    await h.signOut(null);
    // The cache starts as true for X, so reading false here proves the auth state was read again
    // between the logout and telling the harbor.
    assert.deepEqual(h.record.harborSaw, [false]);
    // A relink with no window drops the old credential and stays signed out.
    const relink = harness({ windows: 0, agentUser: { id: "A" } });
    await relink.report(account("B"));
    assert.deepEqual([relink.agent.user, relink.record.harborSaw], [null, [false]]);
    // A sign-in tells it signed in, and puts the tabs back on the remote-access switch.
    const signIn = harness();
    await signIn.signIn(signIn.windows[0]);
    signIn.agent.logins[0].approve({ id: "9" });
    await settle(10);
    assert.deepEqual([signIn.record.harborSaw, signIn.record.rejoins], [[true], 1]);
  });

  it("signs out with no window, opting the app account out until a manual sign-in", async () => {
    const h = harness({ agentUser: { id: "X" } });
    await h.report(account("X"));
    await h.signOut(null);
    // The report for X matched the agent and changed nothing, so the single logout and the one
    // sweep to the guest model both come from the sign-out.
    assert.deepEqual([h.agent.logouts, h.agent.user, h.record.swept], [1, null, ["1:guest"]]);
    assert.deepEqual([...h.record.statuses.values()].flat(), []);
    await h.report(account("X"));
    assert.equal(h.agent.logins.length, 0, "opted out");
    await h.signIn(h.windows[0]);
    h.agent.logins[0].approve({ id: "X" });
    await settle(10);
    await h.signOut(h.windows[0]);
    assert.equal(h.record.statuses.get(h.windows[0])?.at(-1), "Signed out.");
    await h.report(account("Y"));
    // Login 1 was the manual sign-in and login 2 is the link for Y: the opt-out belongs to the
    // account that signed out, not to the agent as a whole.
    assert.equal(h.agent.logins.length, 2, "a report for another account links again");
  });
});
