// The uninstall plan's decisions: how the application itself goes, the six items on machines in
// different states, and the confirmation's detail text.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SweepDecision } from "../../../src/main/install/sweepFolders.ts";
import {
  appRemoval,
  buildPlan,
  confirmationDetail,
  type PlanFacts,
  UNINSTALL_LABELS,
} from "../../../src/main/install/uninstallPlan.ts";
import type { AppRemoval, CliStatus } from "../../../src/shared/bridgeMembers.ts";

/**
 * Stands in for the disk: a path exists only if the test lists it. The match is on the exact
 * string, so a different separator or a trailing slash counts as missing.
 */
const existing = (paths: string[]) => ({ exists: (p: string) => paths.includes(p) });

describe("the app removal", () => {
  const mac = "/Applications/Ondralis.app/Contents/MacOS/Ondralis";
  const win = "C:\\Users\\ann\\AppData\\Local\\Programs\\Ondralis\\Ondralis.exe";
  const winUninstaller = "C:\\Users\\ann\\AppData\\Local\\Programs\\Ondralis\\Uninstall Ondralis.exe";
  // Each row reads: test name, platform, packaged, executable path, paths present on disk,
  // expected removal. The development row lists its bundle as present, so its null can only come
  // from packaged being false. The missing-bundle row does the reverse, being packaged with
  // nothing on disk.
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
  // Each row becomes a test of its own, so a failure names the machine state that broke and the
  // other rows still run.
  for (const [name, platform, packaged, exePath, present, want] of cases) {
    test(name, () => assert.deepEqual(appRemoval({ platform, packaged, exePath }, existing(present)), want));
  }
});

/**
 * A supported Linux machine on which the command was never installed. Overrides are spread last
 * and one level deep, so a test that passes shimPaths replaces the whole list.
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
/** The folders as a sweep would leave them: nothing there, unless a test says otherwise. */
const folders = (over: Partial<SweepDecision> = {}): SweepDecision => ({
  profile: null,
  home: { given: "/h/.ondralis", hasContent: false, removal: null, why: null },
  workdir: null,
  ...over,
});
/**
 * A profile that may be removed in full. The outer removal is the decision, with what goes and
 * what is left, while the inner one holds the path to delete and, in a later test, the names to
 * keep. An override of the outer removal must bring the whole object, since spreading does not
 * merge nested fields.
 */
const profileGoes = {
  given: "/h/.config/Ondralis",
  real: "/h/.config/Ondralis",
  removal: { removal: { path: "/h/.config/Ondralis" }, gone: ["/h/.config/Ondralis"], left: [] },
  why: null,
};
/**
 * Content with neither a removal nor a reason against one: the folder stays only because the box
 * is not ticked. Adding a reason in why turns it into a folder that stays whatever is chosen.
 */
const homeWithContent = { given: "/h/.ondralis", hasContent: true, removal: null, why: null };
/**
 * aliasDir says where the runtime alias would be, not that it is there; a test makes it present by
 * listing the same path in existing(). The status and folders defaults are built anew on each
 * call, so tests share no state through them.
 */
const facts = (over: Partial<PlanFacts> = {}): PlanFacts => ({
  platform: "linux",
  packaged: false,
  cli: status(),
  aliasDir: "/h/.ondralis/desktop-node",
  service: { installed: false, unitPath: null },
  folders: folders(),
  appRemoval: null,
  ...over,
});

describe("the plan", () => {
  // The order is a contract for the tests below, which pick items by index: 0 service, 1 cli, 2
  // path, 3 appData, 4 app, 5 localData. Absent items keep their place instead of being dropped.
  test("lists the six items in order whether present or not", () => {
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
    // The command's state is still "absent" here, so the alias on disk is all that makes the item
    // present.
    const cli = buildPlan(facts(), existing(["/h/.ondralis/desktop-node"])).items[1];
    assert.equal(cli?.present, true);
    assert.deepEqual(cli?.paths, ["/h/.ondralis/desktop-node"]);
    // The empty-string fallback makes a missing detail fail the match. Only the start of the
    // sentence is pinned, so the rest can be reworded.
    assert.match(cli?.detail ?? "", /^Not installed; only the runtime/);
  });

  test("an owned command lists its shims, then the alias; a foreign one is left alone", () => {
    const ours = status({
      state: "ours",
      shimPaths: ["/b/ondralis.cmd", "/b/ondralis"],
      pathConfigured: true,
    });
    // Only the alias is on disk, yet both shims are expected in the paths: they are taken from the
    // command's status without an existence check. The item after it, path, is present because
    // pathConfigured is true.
    const plan = buildPlan(facts({ cli: ours }), existing(["/h/.ondralis/desktop-node"]));
    assert.deepEqual(plan.items[1]?.paths, ["/b/ondralis.cmd", "/b/ondralis", "/h/.ondralis/desktop-node"]);
    assert.equal(plan.items[2]?.present, true);
    // The foreign status still carries the default shim path, and the item is absent all the same.
    // The state decides ownership, not the mere presence of paths, so another program's command is
    // never listed for removal.
    const foreign = buildPlan(facts({ cli: status({ state: "foreign" }), aliasDir: null }), existing([]));
    assert.deepEqual(
      [foreign.items[1]?.present, foreign.items[1]?.detail],
      [false, "Installed by something else; left alone."],
    );
  });

  test("the login service names its unit, and the app item its removal", () => {
    const removal: AppRemoval = { kind: "manual", path: "C:\\Apps\\Ondralis" };
    const plan = buildPlan(
      facts({
        platform: "win32",
        service: { installed: true, unitPath: "/u/harbor.service" },
        appRemoval: removal,
      }),
      existing([]),
    );
    // Nothing exists on this machine's disk, so the unit path must come straight from the service
    // facts.
    assert.deepEqual(plan.items[0]?.paths, ["/u/harbor.service"]);
    assert.deepEqual(plan.items[4]?.paths, ["C:\\Apps\\Ondralis"]);
    assert.equal(plan.items[4]?.detail, "Hands over to the Windows uninstaller once this app has closed.");
  });
});

describe("the confirmation's detail", () => {
  // The same decision goes in twice, as a fact for the plan and as the last argument. With two
  // different ones, the item lines and the kept lines would speak of different folders. The alias
  // exists here, so the command item opens each text.
  const detail = (f: SweepDecision) =>
    confirmationDetail(
      buildPlan(facts({ folders: f }), existing(["/h/.ondralis/desktop-node"])),
      UNINSTALL_LABELS,
      f,
    );

  test("names each present app item in plain text, what ticking the box deletes, and the closing line", () => {
    const f = folders({ profile: profileGoes, home: homeWithContent });
    // Comparing the whole text also pins the blank lines, the four-space indent under a bullet and
    // the absence of bullets for the service, path and app items, which are not present.
    assert.equal(
      detail(f),
      [
        "• The 'ondralis' command",
        "    /h/.ondralis/desktop-node",
        "• App data",
        "    /h/.config/Ondralis",
        "",
        "Kept unless you tick the box below: /h/.ondralis (your sign-in, shared with the 'ondralis' command).",
        "",
        UNINSTALL_LABELS.closing,
      ].join("\n"),
    );
  });

  test("names the working folder that stays unless ticked, even with an empty home folder", () => {
    // The keep entry is a name relative to the removal's path: "workdir" under /h/.config/Ondralis
    // is the folder given in full as workdir below.
    const f = folders({
      profile: {
        ...profileGoes,
        removal: { removal: { path: "/h/.config/Ondralis", keep: ["workdir"] }, gone: [], left: [] },
      },
      workdir: "/h/.config/Ondralis/workdir",
    });
    const plan = buildPlan(facts({ folders: f }), existing([]));
    const local = plan.items[5];
    // The home folder is listed although it holds nothing; the working folder alone is enough to
    // make the item present.
    assert.deepEqual([local?.present, local?.paths], [true, ["/h/.ondralis", "/h/.config/Ondralis/workdir"]]);
    const lines = detail(f).split("\n");
    // The expected line is filled in from the label itself, so rewording the label does not break
    // this test while losing the path would.
    assert.ok(lines.includes(UNINSTALL_LABELS.keptWorkdir.replace("{path}", "/h/.config/Ondralis/workdir")));
    assert.ok(!lines.some((line) => line.includes("(your sign-in")), "no kept line for an empty home folder");
  });

  test("says which folders stay whatever is chosen, and why", () => {
    // The given path and the real one differ on purpose. The text must name /h/.config, the folder
    // that would really be touched, and not the link the user set.
    const f = folders({
      profile: {
        given: "/h/links/profile/",
        real: "/h/.config",
        removal: null,
        why: "it is a shared folder (your config folder)",
      },
      home: {
        ...homeWithContent,
        given: "/h/Documents",
        why: "it is a shared folder (your documents folder)",
      },
    });
    const plan = buildPlan(facts({ folders: f }), existing([]));
    assert.equal(plan.items[3]?.kept, "it is a shared folder (your config folder)");
    const text = detail(f);
    // A refused profile keeps its bullet, with the reason beneath it. A refused home folder has no
    // bullet and gets a sentence of its own, checked next.
    assert.match(
      text,
      /• App data\n {4}\/h\/\.config\n {4}Not removed: it is a shared folder \(your config folder\)\./,
    );
    assert.match(
      text,
      /Not removed: \/h\/Documents, since it is a shared folder \(your documents folder\)\./,
    );
    // The home folder has content, but its refusal wins: offering the box for it would promise a
    // deletion that will not happen.
    assert.doesNotMatch(text, /Kept unless/);
  });

  test("names each mount point inside the profile, which stays as it is", () => {
    const mount = "/h/.config/Ondralis/browser-profile/Downloads";
    // The inner spread keeps the path and the gone list, so the profile is still removed and only
    // the mounted folder is left out.
    const f = folders({ profile: { ...profileGoes, removal: { ...profileGoes.removal, left: [mount] } } });
    assert.deepEqual(buildPlan(facts({ folders: f }), existing([])).items[3]?.left, [mount]);
    assert.match(
      detail(f),
      /• App data\n {4}\/h\/\.config\/Ondralis\n {4}Left as it is: \/h\/\.config\/Ondralis\/browser-profile\/Downloads \(another file system is mounted there\)\./,
    );
  });

  test("has no kept line when the home folder holds nothing", () => {
    // With an empty home folder and no working folder, the box has nothing to decide, so the text
    // must not suggest that something is being kept.
    assert.doesNotMatch(detail(folders({ profile: profileGoes })), /Kept/);
  });
});
