/*
 * Feeds sequences of app account reports through the report holder and checks which follow-up
 * steps run, in what order, and what the holder remembers afterwards. The surfaces are stubs that
 * write their name into one shared list, while the account comparison and the account id come from
 * the real link rules. That list is emptied before each report, so an assertion sees the steps of
 * the last report sent, judged against the state the earlier ones left behind.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createAccountReport } from "../../../src/main/account/accountReport.ts";
import { accountChanged, appAccountId } from "../../../src/main/account/linkPlan.ts";
import type { AccountReport } from "../../../src/shared/bridgeMembers.ts";

/** A report holder whose steps record themselves, wired with the real account rules. */
function holder(options: { failingTray?: boolean } = {}) {
  const steps: string[] = [];
  const report = createAccountReport({
    refreshMenu: () => steps.push("menu"),
    syncGuestModel: () => steps.push("guest"),
    syncTray: () => {
      // Recorded before the throw, so a failing tray still counts as a step that ran.
      steps.push("tray");
      if (options.failingTray) throw new Error("no tray");
    },
    pushQuickAskView: () => steps.push("quickAsk"),
    accountChanged,
    resetLinkSuppression: () => steps.push("reset"),
    // The entry carries the id the real rule derives, so a guest or signed-out report records
    // link:null.
    syncAgentToAppAccount: (r) => steps.push(`link:${appAccountId(r)}`),
    log: () => {},
  });
  const send = (...reports: unknown[]) => {
    for (const r of reports) {
      steps.length = 0;
      report.handle(r);
    }
    // A copy, because the next send empties the shared array and would change a result already
    // handed out.
    return [...steps];
  };
  return { report, send };
}

describe("handling an account report", () => {
  it("runs the menu, guest switch, tray, bar, suppression reset and link in that order", () => {
    const h = holder();
    // Gives the holder an id to compare with: a first report is no change of account, so without
    // this one the reset step would be missing below.
    h.send({ signedIn: true, userId: 1 });
    assert.deepEqual(h.send({ isGuest: true, userId: 2 }), [
      "menu",
      "guest",
      "tray",
      "quickAsk",
      "reset",
      "link:null",
    ]);
  });

  const guestCases: [string, unknown[], boolean][] = [
    ["a first report as a signed-out guest switches", [{ isGuest: true }], true],
    ["a first signed-out report does not", [{ signedIn: false }], false],
    ["a guest signing in is left to the sign-in", [{ isGuest: true }, { signedIn: true, userId: 3 }], false],
    ["a guest signing out switches", [{ isGuest: true }, {}], true],
    ["a report that is not a record after a guest switches", [{ isGuest: true }, "nonsense"], true],
  ];
  for (const [name, reports, want] of guestCases) {
    it(name, () => {
      const steps = holder().send(...reports);
      assert.equal(steps.includes("guest"), want, steps.join(","));
    });
  }

  it("a changed user id alone rebuilds the menu and clears the suppression; so does a non-record after an id", () => {
    const h = holder();
    h.send({ signedIn: true, userId: 7, identityLine: "Ann" });
    const steps = h.send({ signedIn: true, userId: 8, identityLine: "Ann" });
    assert.deepEqual([steps.includes("menu"), steps.includes("reset"), steps.at(-1)], [true, true, "link:8"]);
    // 42 is not a record, so the report becomes null, and going from id 8 to no id counts as a
    // change of account.
    assert.ok(h.send(42).includes("reset"));
    assert.equal(h.report.current(), null);
    assert.equal(h.report.labels().authed, false);
  });

  it("a surface that fails does not keep the link from starting", () => {
    assert.equal(holder({ failingTray: true }).send({ signedIn: true, userId: 9 }).at(-1), "link:9");
  });

  it("replaces the whole report: a later report without a plan line drops it", () => {
    const h = holder();
    const seen: string[] = [];
    h.report.onChange((l) => seen.push(l.planLine));
    h.send({ signedIn: true, planLine: "Pro", menuLabels: { tray: { open: "Öffnen" } } });
    // Carries neither planLine nor menuLabels, so the listener gets an empty string and the tray
    // labels become an empty object instead of keeping the earlier texts.
    h.send({ signedIn: true } satisfies AccountReport);
    assert.deepEqual(seen, ["Pro", ""]);
    assert.deepEqual(h.report.labels().tray, {});
  });
});
