// The uninstall plan's decisions: how the application itself goes, which folders may be deleted,
// the six items on machines in different states, and the confirmation's detail text.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { diskProbes } from "../../../src/main/install/uninstall.ts";
import {
  appRemoval,
  buildPlan,
  confirmationDetail,
  decideFolder,
  decideSweep,
  HOME_RULE,
  type OwnFolderRule,
  type PlanFacts,
  PROFILE_RULE,
  type SweepDecision,
  sharedFolders,
  UNINSTALL_LABELS,
} from "../../../src/main/install/uninstallPlan.ts";
import type { AppRemoval, CliStatus } from "../../../src/shared/bridgeMembers.ts";

const existing = (paths: string[]) => ({ exists: (p: string) => paths.includes(p) });

describe("the app removal", () => {
  const mac = "/Applications/Ondralis.app/Contents/MacOS/Ondralis";
  const win = "C:\\Users\\ann\\AppData\\Local\\Programs\\Ondralis\\Ondralis.exe";
  const winUninstaller = "C:\\Users\\ann\\AppData\\Local\\Programs\\Ondralis\\Uninstall Ondralis.exe";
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
    test(name, () => assert.deepEqual(appRemoval({ platform, packaged, exePath }, existing(present)), want));
  }
});

describe("which folders may be deleted", () => {
  // A real tree with real links: every decision is taken on the path with its links resolved.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "uninstall-plan-test-")));
  after(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, "home");
  const file = (path: string, text = "") => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  file("home/.config/Ondralis/desktop-state.json");
  file("home/.config/desktop-state.json");
  file("home/.config/other-app/settings.ini");
  file("home/.local/share/fonts/a.ttf");
  file("home/Documents/desktop-state.json");
  file("home/.ondralis/agent/models.json");
  file("home/projects/desktop-state.json");
  file("home/projects/thesis.tex");
  file("home/plain/readme.txt");
  file("moved/desktop-state.json");
  file("moved/.desktop-state.json.41.1.tmp");
  mkdirSync(join(root, "moved", "browser-profile"));
  file("odd-home/agent/models.json");
  file("odd-home/harbor.log");
  file("holds-home/Ondralis/desktop-state.json");
  mkdirSync(join(root, "tmp"));
  mkdirSync(join(root, "links"));
  symlinkSync(home, join(root, "links", "Ondralis"));
  symlinkSync(join(home, ".config", "Ondralis"), join(root, "links", "profile"));
  symlinkSync(join(home, "projects"), join(root, "links", "Ondralis-projects"));
  const context = {
    userHome: home,
    shared: sharedFolders({ platform: "linux", env: {}, userHome: home, tmpDir: join(root, "tmp") }),
    keep: [join(root, "holds-home", "Ondralis", "home")],
  };
  file("holds-home/Ondralis/home/agent/models.json");

  const own = (real: string, link: string | null = null) => ({ remove: true, real: join(root, real), link });
  const kept = (why: string) => ({ remove: false, why });
  const cases: [string, string, OwnFolderRule, ReturnType<typeof own> | ReturnType<typeof kept>][] = [
    [
      "a profile named after the application",
      "home/.config/Ondralis",
      PROFILE_RULE,
      own("home/.config/Ondralis"),
    ],
    ["the default home folder", "home/.ondralis", HOME_RULE, own("home/.ondralis")],
    ["a moved profile holding only what the app writes", "moved", PROFILE_RULE, own("moved")],
    ["a moved home folder holding only what the app writes", "odd-home", HOME_RULE, own("odd-home")],
    [
      "a link to the profile, which goes with it",
      "links/profile",
      PROFILE_RULE,
      own("home/.config/Ondralis", join(root, "links", "profile")),
    ],
    [
      "a named link to the home folder, with a trailing slash",
      "links/Ondralis/",
      PROFILE_RULE,
      kept("it is your home folder or holds it"),
    ],
    [
      "a named link to the home folder",
      "links/Ondralis",
      PROFILE_RULE,
      kept("it is your home folder or holds it"),
    ],
    [
      "a named link to a folder the app was merely pointed at",
      "links/Ondralis-projects/",
      PROFILE_RULE,
      kept("it also holds files that Ondralis didn't put there"),
    ],
    [
      "a dotted path up to the config folder",
      "home/.config/Ondralis/..",
      PROFILE_RULE,
      kept("it is a shared folder (your config folder)"),
    ],
    [
      "the config folder holding the state file",
      "home/.config",
      PROFILE_RULE,
      kept("it is a shared folder (your config folder)"),
    ],
    [
      "a parent of the data folder",
      "home/.local",
      PROFILE_RULE,
      kept("it holds a shared folder (your data folder)"),
    ],
    [
      "the documents folder",
      "home/Documents",
      PROFILE_RULE,
      kept("it is a shared folder (your documents folder)"),
    ],
    [
      "the temporary folder",
      "tmp",
      PROFILE_RULE,
      kept("it is a shared folder (the system's temporary folder)"),
    ],
    [
      "a folder the app also wrote to",
      "home/projects",
      PROFILE_RULE,
      kept("it also holds files that Ondralis didn't put there"),
    ],
    [
      "a folder without the app's marker",
      "home/plain",
      HOME_RULE,
      kept("it is not a folder that Ondralis made"),
    ],
    ["the user's home folder", "home", HOME_RULE, kept("it is your home folder or holds it")],
    ["a parent of the user's home folder", "", HOME_RULE, kept("it is your home folder or holds it")],
    [
      "a profile that holds the kept home folder",
      "holds-home/Ondralis",
      PROFILE_RULE,
      kept(`it holds ${join(root, "holds-home", "Ondralis", "home")}, which is kept`),
    ],
    ["a missing folder", "nowhere", PROFILE_RULE, kept("it does not exist")],
  ];
  for (const [name, path, rule, want] of cases) {
    test(name, () => assert.deepEqual(decideFolder(join(root, path), rule, context, diskProbes), want));
  }
  test("a root and a relative path", () => {
    assert.deepEqual(decideFolder("/", HOME_RULE, context, diskProbes), kept("it is the root of a disk"));
    assert.deepEqual(
      decideFolder(".ondralis", HOME_RULE, context, diskProbes),
      kept("it is not an absolute path"),
    );
  });
  test("the system's own folders and the environment's choices are shared", () => {
    const shared = sharedFolders({
      platform: "linux",
      env: { XDG_CONFIG_HOME: "/srv/conf" },
      userHome: "/home/ann",
      tmpDir: "/tmp",
    });
    for (const path of [
      "/srv/conf",
      "/home/ann/.config",
      "/home/ann/.cache",
      "/home/ann/Downloads",
      "/usr",
      "/var",
      "/etc",
      "/home",
    ]) {
      assert.ok(
        shared.some((s) => s.path === path),
        path,
      );
    }
  });
});

describe("the profile and home folders of a sweep", () => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "uninstall-sweep-test-")));
  after(() => rmSync(root, { recursive: true, force: true }));
  const machine = (opts: { workdirFile?: boolean; homeName?: string } = {}) => {
    const at = mkdtempSync(join(root, "m-"));
    const profile = join(at, "Ondralis");
    mkdirSync(join(profile, "workdir"), { recursive: true });
    mkdirSync(join(profile, "browser-profile"));
    writeFileSync(join(profile, "desktop-state.json"), "{}");
    if (opts.workdirFile) writeFileSync(join(profile, "workdir", "report.md"), "");
    const homeFolder = join(at, opts.homeName ?? ".ondralis");
    mkdirSync(homeFolder);
    writeFileSync(join(homeFolder, "credentials.json"), "{}");
    const facts = { userData: profile, homeFolder, exeDir: null, userHome: join(at, "user"), shared: [] };
    return { profile, homeFolder, facts };
  };

  test("a working folder with files stays unless ticked: everything else in the profile goes", () => {
    const m = machine({ workdirFile: true });
    const unticked = decideSweep(m.facts, false, diskProbes);
    assert.deepEqual(unticked.profile?.removal, { path: m.profile, keep: "workdir" });
    assert.deepEqual(unticked.profile?.gone.sort(), [
      join(m.profile, "browser-profile"),
      join(m.profile, "desktop-state.json"),
    ]);
    assert.equal(unticked.workdir, join(m.profile, "workdir"));
    assert.equal(unticked.home.removal, null);
    const ticked = decideSweep(m.facts, true, diskProbes);
    assert.deepEqual(ticked.profile?.removal, { path: m.profile });
    assert.deepEqual(ticked.profile?.gone, [m.profile]);
    assert.deepEqual(ticked.home.removal, { path: m.homeFolder });
  });

  test("an empty working folder goes with the profile", () => {
    const m = machine();
    const decision = decideSweep(m.facts, false, diskProbes);
    assert.deepEqual(decision.profile?.removal, { path: m.profile });
    assert.equal(decision.workdir, null);
  });

  test("a home folder that is not the application's stays even when ticked, and says why", () => {
    const m = machine({ homeName: "projects" });
    const decision = decideSweep(m.facts, true, diskProbes);
    assert.equal(decision.home.removal, null);
    assert.equal(decision.home.why, "it is not a folder that Ondralis made");
  });
});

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
  home: { given: "/h/.ondralis", hasContent: false, removal: null, why: null, gone: [] },
  workdir: null,
  ...over,
});
const profileGoes = {
  given: "/h/.config/Ondralis",
  real: "/h/.config/Ondralis",
  removal: { path: "/h/.config/Ondralis" },
  why: null,
  gone: ["/h/.config/Ondralis"],
};
const homeWithContent = { given: "/h/.ondralis", hasContent: true, removal: null, why: null, gone: [] };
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
    const plan = buildPlan(facts({ cli: ours }), existing(["/h/.ondralis/desktop-node"]));
    assert.deepEqual(plan.items[1]?.paths, ["/b/ondralis.cmd", "/b/ondralis", "/h/.ondralis/desktop-node"]);
    assert.equal(plan.items[2]?.present, true);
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
    assert.deepEqual(plan.items[0]?.paths, ["/u/harbor.service"]);
    assert.deepEqual(plan.items[4]?.paths, ["C:\\Apps\\Ondralis"]);
    assert.equal(plan.items[4]?.detail, "Hands over to the Windows uninstaller once this app has closed.");
  });
});

describe("the confirmation's detail", () => {
  const detail = (f: SweepDecision) =>
    confirmationDetail(
      buildPlan(facts({ folders: f }), existing(["/h/.ondralis/desktop-node"])),
      UNINSTALL_LABELS,
      f,
    );

  test("names each present app item in plain text, what ticking the box deletes, and the closing line", () => {
    const f = folders({ profile: profileGoes, home: homeWithContent });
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
    const f = folders({
      profile: { ...profileGoes, removal: { path: "/h/.config/Ondralis", keep: "workdir" } },
      workdir: "/h/.config/Ondralis/workdir",
    });
    const plan = buildPlan(facts({ folders: f }), existing([]));
    const local = plan.items[5];
    assert.deepEqual([local?.present, local?.paths], [true, ["/h/.ondralis", "/h/.config/Ondralis/workdir"]]);
    const lines = detail(f).split("\n");
    assert.ok(lines.includes(UNINSTALL_LABELS.keptWorkdir.replace("{path}", "/h/.config/Ondralis/workdir")));
    assert.ok(!lines.some((line) => line.includes("(your sign-in")), "no kept line for an empty home folder");
  });

  test("says which folders stay whatever is chosen, and why", () => {
    const f = folders({
      profile: {
        given: "/h/links/profile/",
        real: "/h/.config",
        removal: null,
        why: "it is a shared folder (your config folder)",
        gone: [],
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
    assert.match(
      text,
      /• App data\n {4}\/h\/\.config\n {4}Not removed: it is a shared folder \(your config folder\)\./,
    );
    assert.match(
      text,
      /Not removed: \/h\/Documents, since it is a shared folder \(your documents folder\)\./,
    );
    assert.doesNotMatch(text, /Kept unless/);
  });

  test("has no kept line when the home folder holds nothing", () => {
    assert.doesNotMatch(detail(folders({ profile: profileGoes })), /Kept/);
  });
});
