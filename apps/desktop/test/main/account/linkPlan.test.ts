/*
 * Pins down the rules that decide whether the agent should follow the app's account. The planner
 * turns the two user ids, the opt-out and the failure count into an action with its reason; the
 * two helpers read an account id from a report and tell whether two reports name different
 * accounts. All three are called directly with plain values, with no harness or shared state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  accountChanged,
  appAccountId,
  type LinkInputs,
  type LinkPlan,
  planAgentLink,
} from "../../../src/main/account/linkPlan.ts";
import type { AccountReport } from "../../../src/shared/bridgeMembers.ts";

describe("the link planner", () => {
  // The state in which a link is due: the app has account B, the agent has none and nothing holds
  // it back. A row replaces whole fields, because the spread is shallow, so one that sets failures
  // has to give both userId and count.
  const base: LinkInputs = {
    appUserId: "B",
    agentUserId: null,
    optOutForUser: null,
    failures: { userId: null, count: 0 },
  };
  const cases: [string, Partial<LinkInputs>, LinkPlan["action"], LinkPlan["reason"]][] = [
    ["no app account plans nothing", { appUserId: null }, "none", "app-signed-out"],
    ["an empty app id plans nothing", { appUserId: "" }, "none", "app-signed-out"],
    [
      "the same user as text and number is linked",
      { appUserId: "42", agentUserId: 42 as never },
      "none",
      "already-linked",
    ],
    [
      "another agent user relinks, whatever the suppressions say",
      { agentUserId: "A", optOutForUser: "B", failures: { userId: "B", count: 3 } },
      "relink",
      "account-mismatch",
    ],
    ["an opted-out account is left alone", { optOutForUser: "B" }, "none", "opted-out"],
    [
      "three failures for the account stop it",
      { failures: { userId: "B", count: 3 } },
      "none",
      "attempts-exhausted",
    ],
    ["two failures still link", { failures: { userId: "B", count: 2 } }, "link", "agent-signed-out"],
    [
      "failures for another account do not count",
      { failures: { userId: "A", count: 5 } },
      "link",
      "agent-signed-out",
    ],
    ["an opt-out for another account does not count", { optOutForUser: "A" }, "link", "agent-signed-out"],
  ];
  for (const [name, over, action, reason] of cases) {
    it(name, () => assert.deepEqual(planAgentLink({ ...base, ...over }), { action, reason }));
  }
});

describe("the app account of a report", () => {
  const ids: [string, AccountReport | null, string | null][] = [
    ["no report", null, null],
    ["signed out", { signedIn: false, userId: 5 }, null],
    ["a guest", { signedIn: true, isGuest: true, userId: 5 }, null],
    ["an empty id", { signedIn: true, userId: "" }, null],
    ["a number id as text", { signedIn: true, userId: 5 }, "5"],
  ];
  for (const [name, report, want] of ids)
    it(`${name}: ${want}`, () => assert.equal(appAccountId(report), want));

  it("compares raw ids, so a guest flip alone is no change of account", () => {
    assert.equal(accountChanged(null, { userId: 1 }), false);
    // The ids 1 and "1" count as equal, and the guest flag is not looked at, although the app
    // account of these two reports goes from null to "1".
    assert.equal(accountChanged({ userId: 1, isGuest: true }, { userId: "1", signedIn: true }), false);
    assert.equal(accountChanged({ userId: 1 }, null), true);
    // A missing id and a null id both mean no id, so moving between them is no change.
    assert.equal(accountChanged({}, { userId: null }), false);
  });
});
