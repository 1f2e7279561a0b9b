// The uninstall plan's decisions: how the application itself goes, which folders may be deleted,
// the six items on machines in different states, and the confirmation's detail text.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  appRemoval,
  buildPlan,
  confirmationDetail,
  deletionRefusal,
  HOME_RULE,
  type PlanFacts,
  PROFILE_RULE,
  UNINSTALL_LABELS,
} from "../../../src/main/install/uninstallPlan.ts";
import type { AppRemoval, CliStatus } from "../../../src/shared/bridgeMembers.ts";

/**
 * Answers both questions from a fixed list of exact paths, so no test here reads the disk. A
 * listed path exists and has content; any other has neither.
 */
const existing = (paths: string[]) => ({
  exists: (p: string) => paths.includes(p),
  hasContent: (p: string) => paths.includes(p),
});

describe("the app removal", () => {
  const mac = "/Applications/Ondralis.app/Contents/MacOS/Ondralis";
  const win = "C:\\Users\\ann\\AppData\\Local\\Programs\\Ondralis\\Ondralis.exe";
  const winUninstaller = "C:\\Users\\ann\\AppData\\Local\\Programs\\Ondralis\\Uninstall Ondralis.exe";
  // The columns are the test's name, platform, packaged or not, executable path, existing paths
  // and the expected removal. In the row for an executable outside a bundle, /opt/x lies three
  // levels up, just where a bundle would be, and it exists. So existence alone is not enough to
  // send a folder to the Trash.
  const cases: [string, NodeJS.Platform, boolean, string | null, string[], AppRemoval | null][] = [
    ["a development run has none", "darwin", false, mac, ["/Applications/Ondralis.app"], null],
    ["no executable path has none", "win32", true, null, [], null],
    [
      "a macOS bundle goes to the Trash",
      "darwin",
      true,
      mac,
      ["/Applications/Ondralis.app"],
      {
        kind: "trash",
        path: "/Applications/Ondralis.app",
      },
    ],
    ["a macOS executable outside a bundle has none", "darwin", true, "/opt/x/y/z/Ondralis", ["/opt/x"], null],
    ["a missing bundle has none", "darwin", true, mac, [], null],
    [
      "Windows with its uninstaller hands over to it",
      "win32",
      true,
      win,
      [winUninstaller],
      {
        kind: "uninstaller",
        path: winUninstaller,
      },
    ],
    [
      "Windows without one is manual",
      "win32",
      true,
      win,
      [],
      {
        kind: "manual",
        path: "C:\\Users\\ann\\AppData\\Local\\Programs\\Ondralis",
      },
    ],
    ["Linux is left to the package manager", "linux", true, "/usr/lib/ondralis/ondralis", [], null],
  ];
  for (const [name, platform, packaged, exePath, present, want] of cases) {
    // The macOS and Windows rows run on whatever system runs the tests, so paths must be split by
    // the rules of the platform given, not by those of the host.
    test(name, () => assert.deepEqual(appRemoval({ platform, packaged, exePath }, existing(present)), want));
  }
});

describe("which folders may be deleted", () => {
  const userHome = "/home/ann";
  // These files mark a folder as the application's under any name: the model list for a home
  // folder, the state file for a profile. The folders with the usual names pass without a marker,
  // as neither has one here.
  const marked = ["/data/odd/agent/models.json", "/srv/profile/desktop-state.json"];
  const probes = { exists: (p: string) => marked.includes(p) };
  // The columns are the test's name, the folder, the rule, the folders to be kept and the reason
  // for refusal, where null means that it may be deleted. Paths are resolved before they are
  // compared: /home/ann/.ondralis/.. becomes /home/ann and is refused as the user's home, although
  // its text begins with an allowed folder.
  const cases: [string, string, typeof HOME_RULE, string[], string | null][] = [
    ["the default home folder", "/home/ann/.ondralis", HOME_RULE, [], null],
    ["a moved home folder holding the model list", "/data/odd", HOME_RULE, [], null],
    [
      "a folder that is not the application's",
      "/home/ann/projects",
      HOME_RULE,
      [],
      "it is not a folder that Ondralis made",
    ],
    ["the user's home folder", "/home/ann", HOME_RULE, [], "it is your home folder or holds it"],
    [
      "the user's home folder with a trailing slash",
      "/home/ann/",
      HOME_RULE,
      [],
      "it is your home folder or holds it",
    ],
    ["a parent of the user's home folder", "/home", HOME_RULE, [], "it is your home folder or holds it"],
    ["a root", "/", HOME_RULE, [], "it is the root of a disk"],
    ["a relative path", ".ondralis", HOME_RULE, [], "it is not an absolute path"],
    [
      "a dotted path up to the home folder",
      "/home/ann/.ondralis/..",
      HOME_RULE,
      [],
      "it is your home folder or holds it",
    ],
    ["a profile named after the application", "/home/ann/.config/Ondralis", PROFILE_RULE, [], null],
    ["a moved profile with its state file", "/srv/profile", PROFILE_RULE, [], null],
    [
      "a profile that holds the kept home folder",
      "/home/ann/.config/Ondralis",
      PROFILE_RULE,
      ["/home/ann/.config/Ondralis/home"],
      "it holds /home/ann/.config/Ondralis/home, which is kept",
    ],
  ];
  for (const [name, path, rule, keep, want] of cases) {
    // The last row shows that a matching name is not enough. The profile would pass by its name,
    // but deleting it would take the kept folder inside it along.
    test(name, () => assert.equal(deletionRefusal(path, rule, { userHome, keep }, probes), want));
  }
});

/**
 * The starting point is a machine where the command was never installed. A test names only the
 * fields it changes, and they win because they are spread last.
 */
const status = (over: Partial<CliStatus> = {}): CliStatus => ({
  supported: true,
  state: "absent",
  installed: false,
  complete: false,
  command: "ondralis",
  binDir: "/h/.ondralis/bin",
  shimPaths: ["/h/.ondralis/bin/ondralis"],
  platform: "linux",
  pathConfigured: false,
  missingToolPacks: [],
  ...over,
});
/**
 * Describes a development run on Linux without a login service. The folders named here are only
 * candidates: whether they count as present depends on the probes handed to buildPlan with these
 * facts.
 */
const facts = (over: Partial<PlanFacts> = {}): PlanFacts => ({
  platform: "linux",
  packaged: false,
  cli: status(),
  aliasDir: "/h/.ondralis/desktop-node",
  service: { installed: false, unitPath: null },
  userData: "/h/.config/Ondralis",
  homeFolder: "/h/.ondralis",
  appRemoval: null,
  ...over,
});

describe("the plan", () => {
  test("lists the six items in order whether present or not", () => {
    // No path exists and there is no alias folder, so each item is absent but still listed. The
    // fixed order is what lets the later tests pick items by index, such as 1 for the command and
    // 4 for the application.
    const plan = buildPlan(facts({ aliasDir: null }), existing([]));
    assert.deepEqual(
      plan.items.map((i) => [i.id, i.group, i.present]),
      [
        ["service", "app", false],
        ["cli", "app", false],
        ["path", "app", false],
        ["appData", "app", false],
        ["app", "app", false],
        ["localData", "data", false],
      ],
    );
    assert.equal(plan.items[1]?.detail, "Not installed.");
  });

  test("a machine that never installed the command shows only the runtime alias", () => {
    // The status says "absent", so the existing alias folder alone makes this item present, and
    // its path is the only one listed.
    const cli = buildPlan(facts(), existing(["/h/.ondralis/desktop-node"])).items[1];
    assert.equal(cli?.present, true);
    assert.deepEqual(cli?.paths, ["/h/.ondralis/desktop-node"]);
    assert.match(cli?.detail ?? "", /^Not installed; only the runtime/);
  });

  test("an owned command lists its shims, then the alias; a foreign one is left alone", () => {
    const ours = status({
      state: "ours",
      shimPaths: ["/b/ondralis.cmd", "/b/ondralis"],
      pathConfigured: true,
    });
    // The shims are not among the existing paths and are listed all the same, so they come from
    // the status. Their order is kept, and the alias folder follows them.
    const plan = buildPlan(facts({ cli: ours }), existing(["/h/.ondralis/desktop-node"]));
    assert.deepEqual(plan.items[1]?.paths, ["/b/ondralis.cmd", "/b/ondralis", "/h/.ondralis/desktop-node"]);
    assert.equal(plan.items[2]?.present, true);
    // Without an alias folder nothing of the application's own is left under this item. It is
    // absent, and its detail says why instead of claiming that nothing is installed.
    const foreign = buildPlan(facts({ cli: status({ state: "foreign" }), aliasDir: null }), existing([]));
    assert.deepEqual(
      [foreign.items[1]?.present, foreign.items[1]?.detail],
      [false, "Installed by something else; left alone."],
    );
  });

  test("the login service names its unit, and the app item its removal", () => {
    const removal: AppRemoval = { kind: "manual", path: "C:\\Apps\\Ondralis" };
    // The probes know no path at all. The unit and the application's folder still appear, because
    // they are taken from the facts as given.
    const plan = buildPlan(
      facts({
        platform: "win32",
        service: { installed: true, unitPath: "/u/harbor.service" },
        appRemoval: removal,
      }),
      existing([]),
    );
    assert.deepEqual(plan.items[0]?.paths, ["/u/harbor.service"]);
    assert.deepEqual(plan.items[4]?.paths, ["C:\\Apps\\Ondralis"]);
    assert.equal(plan.items[4]?.detail, "Hands over to the Windows uninstaller once this app has closed.");
  });
});

describe("the confirmation's detail", () => {
  test("names each present app item with its paths, the kept home folder and the closing line", () => {
    // The service, the search path and the application itself are absent in these facts, so they
    // must not show up in the text. The home folder has content and is not being deleted, which is
    // what brings in the kept line.
    const plan = buildPlan(
      facts(),
      existing(["/h/.config/Ondralis", "/h/.ondralis", "/h/.ondralis/desktop-node"]),
    );
    assert.equal(
      confirmationDetail(plan, UNINSTALL_LABELS),
      [
        "• The `ondralis` command",
        "    /h/.ondralis/desktop-node",
        "• App data",
        "    /h/.config/Ondralis",
        "",
        "Kept: /h/.ondralis (your sign-in, shared with the 'ondralis' command).",
        "",
        UNINSTALL_LABELS.closing,
      ].join("\n"),
    );
  });

  test("has no kept line when the home folder holds nothing", () => {
    // The home folder is not among the listed paths, so it counts as having no content and the
    // kept line is dropped.
    const plan = buildPlan(facts(), existing(["/h/.config/Ondralis"]));
    assert.doesNotMatch(confirmationDetail(plan, UNINSTALL_LABELS), /Kept/);
  });
});
