// Which folders the uninstall sweep may delete, on a real tree with real links: the rule for the
// application's own folders, the shared and well-known folders, and the profile and home folders
// of a sweep with and without the local data.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { diskProbes } from "../../../src/main/install/diskProbes.ts";
import {
  decideFolder,
  decideSweep,
  emptiedFolders,
  HOME_RULE,
  type OwnFolderRule,
  PROFILE_RULE,
  sharedFolders,
} from "../../../src/main/install/sweepFolders.ts";

// The tree is built while this callback runs, so it stands before the first test, and the cases
// share it. A file added for one case is on disk for the others too, so an extra entry in `home`
// or `moved` can change the answer of a row that never mentions it.
describe("which folders may be deleted", () => {
  // A real tree with real links: every decision is taken on the path with its links resolved.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "uninstall-plan-test-")));
  after(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, "home");
  // Paths are relative to `root`. The parent folders are made first, so naming a file creates
  // everything above it; a folder that must exist without files needs its own mkdirSync.
  const file = (path: string, text = "") => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  file("home/.config/Ondralis/desktop-state.json");
  // The state file lying directly in the config folder makes that folder look like a profile, yet
  // the expected answer is a refusal: being shared outweighs the marker. The one in Documents
  // serves the same rule.
  file("home/.config/desktop-state.json");
  file("home/.config/other-app/settings.ini");
  file("home/.local/share/fonts/a.ttf");
  file("home/Documents/desktop-state.json");
  file("home/.ondralis/agent/models.json");
  // The marker and a foreign file side by side: thesis.tex alone is enough to have the whole
  // folder kept.
  file("home/projects/desktop-state.json");
  file("home/projects/thesis.tex");
  file("home/plain/readme.txt");
  file("moved/desktop-state.json");
  // A leftover temporary file of the state file counts as the application's own, so `moved` can
  // still go although the folder's name says nothing about the application.
  file("moved/.desktop-state.json.41.1.tmp");
  mkdirSync(join(root, "moved", "browser-profile"));
  // The same for the home rule: these two entries are enough to recognise a home folder whose name
  // is not `.ondralis`.
  file("odd-home/agent/models.json");
  file("odd-home/harbor.log");
  file("holds-home/Ondralis/desktop-state.json");
  // A project that happens to bear the application's name, and a file that does.
  file("home/code/Ondralis/.git/HEAD");
  file("home/code/Ondralis/src/main.c");
  file("home/code/Ondralis/README.md");
  file("home/file/Ondralis", "not a folder");
  // A profile on the default path as the desktop shell leaves it: its Chromium keeps its storage
  // in the profile folder itself, beside the application's own files.
  for (const entry of ["Local State", "Preferences", "Cookies", "Cookies-journal", "SingletonLock"])
    file(`shell/Ondralis/${entry}`);
  for (const entry of [
    "Local Storage/leveldb/CURRENT",
    "IndexedDB/x",
    "Cache/Cache_Data/index",
    "GPUCache/d",
  ])
    file(`shell/Ondralis/${entry}`);
  file("shell/Ondralis/desktop-state.json");
  file("shell/Ondralis/desktop-state.json.damaged", "{");
  // The same with a project's files among them.
  for (const entry of ["Local State", "Cache/index", "desktop-state.json", ".git/HEAD", "README.md"])
    file(`shell/code/Ondralis/${entry}`);
  // A named home with what the application's own writers and a file manager leave behind.
  file("named/.ondralis/config.json.lock");
  // The middle part of such names varies from one write to the next, so they have to be recognised
  // by their form. If one of them counted as foreign, an interrupted write would keep the home
  // folder from being removed.
  file("named/.ondralis/config.json.lock.5f3a9c.stale");
  file("named/.ondralis/.credentials.json.9b2e01.tmp");
  file("named/.ondralis/.DS_Store");
  mkdirSync(join(root, "tmp"));
  mkdirSync(join(root, "links"));
  // The link bears the application's name but leads to the whole home folder. Judged by its name
  // it would pass; judged by its target it must be kept.
  symlinkSync(home, join(root, "links", "Ondralis"));
  // Here the target may go, so the decision has to carry both paths: the real folder, and the link
  // that would otherwise be left dangling.
  symlinkSync(join(home, ".config", "Ondralis"), join(root, "links", "profile"));
  symlinkSync(join(home, "projects"), join(root, "links", "Ondralis-projects"));
  // With an empty environment the shared folders take their default places under `home`, such as
  // home/.config, and `tmp` in the tree plays the temporary folder. `keep` lists paths that must
  // survive, so a folder above one of them can't be deleted whole, even if it is a proper profile.
  const context = {
    userHome: home,
    shared: sharedFolders({ platform: "linux", env: {}, userHome: home, tmpDir: join(root, "tmp") }),
    keep: [join(root, "holds-home", "Ondralis", "home")],
  };
  file("holds-home/Ondralis/home/agent/models.json");

  // `real` is given relative to the root but `link` as a full path. It stays null when the given
  // path is not itself a link.
  const own = (real: string, link: string | null = null) => ({ remove: true, real: join(root, real), link });
  const kept = (why: string) => ({ remove: false, why });
  // A row holds the test's name, a path relative to the root, the rule and the complete decision.
  // The reasons are compared word for word, so a change of wording in the module has to be
  // repeated here.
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
    [
      "a project folder named after the application",
      "home/code/Ondralis",
      PROFILE_RULE,
      kept("it also holds files that Ondralis didn't put there"),
    ],
    ["a file named after the application", "home/file/Ondralis", PROFILE_RULE, kept("it is not a folder")],
    ["a named home with the app's leftovers", "named/.ondralis", HOME_RULE, own("named/.ondralis")],
    ["a profile as the desktop shell leaves it", "shell/Ondralis", PROFILE_RULE, own("shell/Ondralis")],
    [
      "a project named after the application that the desktop shell also wrote to",
      "shell/code/Ondralis",
      PROFILE_RULE,
      kept("it also holds files that Ondralis didn't put there"),
    ],
  ];
  // `join` leaves a trailing slash in place, so `links/Ondralis/` reaches decideFolder with it,
  // and an empty path becomes the root itself, which is the parent of `home`.
  for (const [name, path, rule, want] of cases) {
    test(name, () => assert.deepEqual(decideFolder(join(root, path), rule, context, diskProbes), want));
  }
  // Both paths are passed as they stand, without the test root. A relative path is refused even
  // with the default home folder's name, since the folder it means depends on the current
  // directory.
  test("a root and a relative path", () => {
    assert.deepEqual(decideFolder("/", HOME_RULE, context, diskProbes), kept("it is the root of a disk"));
    assert.deepEqual(
      decideFolder(".ondralis", HOME_RULE, context, diskProbes),
      kept("it is not an absolute path"),
    );
  });
  // The environment adds to the list and doesn't replace the default: with XDG_CONFIG_HOME at
  // /srv/conf, both that folder and /home/ann/.config are expected.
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
  // Makes a new profile and home folder under a folder of their own, so no test sees another's
  // files. The working folder is there each time and is empty unless `workdirFile` is set. The
  // home folder holds only credentials.json, which passes under the default name but not under a
  // name like `projects`.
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
    // No shared folders are given, and the user's home is a path beside the profile, not above it,
    // so the refusals for shared and home folders play no part in these tests.
    const facts = { userData: profile, homeFolder, exeDir: null, userHome: join(at, "user"), shared: [] };
    return { profile, homeFolder, facts };
  };

  test("a working folder with files stays unless ticked: everything else in the profile goes", () => {
    const m = machine({ workdirFile: true });
    const unticked = decideSweep(m.facts, false, diskProbes);
    // `keep` is relative to `path`, while `gone` below holds full paths. A removal without a
    // `keep` member takes the folder whole.
    assert.deepEqual(unticked.profile?.removal?.removal, {
      path: m.profile,
      keep: ["workdir"],
      mountsListed: 0,
    });
    // browser-profile is named as one entry because nothing inside it stays. The order of `gone`
    // is not part of the rule, hence the sort.
    assert.deepEqual(unticked.profile?.removal?.gone.sort(), [
      join(m.profile, "browser-profile"),
      join(m.profile, "desktop-state.json"),
    ]);
    assert.equal(unticked.workdir, join(m.profile, "workdir"));
    assert.equal(unticked.home.removal, null);
    // Ticked, nothing has to be spared, so the profile is reported as one path and not entry by
    // entry.
    const ticked = decideSweep(m.facts, true, diskProbes);
    assert.deepEqual(ticked.profile?.removal, {
      removal: { path: m.profile, mountsListed: 0 },
      gone: [m.profile],
      left: [],
    });
    assert.deepEqual(ticked.home.removal?.removal, { path: m.homeFolder, mountsListed: 0 });
  });

  test("an empty working folder goes with the profile", () => {
    const m = machine();
    const decision = decideSweep(m.facts, false, diskProbes);
    assert.deepEqual(decision.profile?.removal?.removal, { path: m.profile, mountsListed: 0 });
    assert.equal(decision.workdir, null);
  });

  test("a mount point inside stays with the folders on the way, and only what is around them goes", () => {
    const m = machine({ workdirFile: true });
    mkdirSync(join(m.profile, "browser-profile", "Default", "Downloads"), { recursive: true });
    writeFileSync(join(m.profile, "browser-profile", "Default", "Cookies"), "");
    writeFileSync(join(m.profile, "browser-profile", "Local State"), "");
    const mounts = [
      join(m.profile, "browser-profile", "Default", "Downloads"),
      join(m.profile, "workdir", "mnt"),
    ];
    // Only the mount probe is replaced, so no real mount is needed and the rest still reads the
    // disk. Two outermost paths with a `listed` of 3 show that mountsListed is handed on from the
    // probe and not counted from the paths.
    const probes = { ...diskProbes, mountsInside: () => ({ outermost: mounts, listed: 3 }) };
    for (const ticked of [false, true]) {
      const removal = decideSweep(m.facts, ticked, probes).profile?.removal;
      // Unticked, the mount inside the kept working folder stays with it and is not named apart.
      assert.deepEqual(removal?.left, ticked ? mounts : mounts.slice(0, 1), `${ticked}`);
      // Unticked, `workdir` is kept whole and already covers `workdir/mnt`, so two entries are
      // enough. Ticked, the working folder is opened up and only its mount point is spared.
      assert.deepEqual(removal?.removal, {
        path: m.profile,
        keep: ticked
          ? ["browser-profile/Default/Downloads", "workdir/mnt"]
          : ["workdir", "browser-profile/Default/Downloads"],
        mountsListed: 3,
      });
      // Default and browser-profile each hold something that stays, so they are not reported as
      // gone; only the files beside the way to the mount are. report.md joins them when the box is
      // ticked.
      assert.deepEqual(removal?.gone.sort(), [
        join(m.profile, "browser-profile", "Default", "Cookies"),
        join(m.profile, "browser-profile", "Local State"),
        join(m.profile, "desktop-state.json"),
        ...(ticked ? [join(m.profile, "workdir", "report.md")] : []),
      ]);
    }
  });

  test("a home folder that is not the application's stays even when ticked, and says why", () => {
    const m = machine({ homeName: "projects" });
    const decision = decideSweep(m.facts, true, diskProbes);
    assert.equal(decision.home.removal, null);
    assert.equal(decision.home.why, "it is not a folder that Ondralis made");
  });
});

describe("the folders a removal empties", () => {
  // Each step names a folder by its parts from the top, `[]` being the top itself, and the entries
  // to spare in it. For `a/b/c` and `a/d` the top spares `a`, `a` spares `b` and `d`, and `a/b`
  // spares `c`. The order counts too: a folder comes before those inside it.
  const cases: [string, string[], { parts: string[]; keep: string[] }[]][] = [
    ["one entry kept at the top", ["workdir"], [{ parts: [], keep: ["workdir"] }]],
    [
      "a deep entry keeps the folders on the way",
      ["a/b/c", "a/d"],
      [
        { parts: [], keep: ["a"] },
        { parts: ["a"], keep: ["b", "d"] },
        { parts: ["a", "b"], keep: ["c"] },
      ],
    ],
    [
      "an entry inside a kept entry adds nothing",
      ["workdir/mnt", "workdir"],
      [{ parts: [], keep: ["workdir"] }],
    ],
  ];
  for (const [name, keep, want] of cases) test(name, () => assert.deepEqual(emptiedFolders(keep), want));
});
