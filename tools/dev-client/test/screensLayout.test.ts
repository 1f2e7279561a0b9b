// The stand-in client's bars in headless Chromium, from the window's minimum size up: every
// control of the toolbar (the tab strip with each tab's number, busy mark and ×, "+", "Folder…",
// the model chip, the caption buttons), of the composer row and of the screen bar must be on
// screen, whole and not covered by anything else, whatever the platform's chrome, however many
// tabs (up to six) and however long the folder.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { LocalSessionRow } from "../../../apps/desktop/src/shared/bridgeMembers.ts";
import { pagesServedFrom } from "../../../apps/desktop/test/support/fixturePage/harness.ts";

const CLIENT_DIR = fileURLToPath(new URL("..", import.meta.url));
const pages = pagesServedFrom(CLIENT_DIR);

/** The minimum size of a main window. */
const MIN = { width: 640, height: 420 };
const LONG_FOLDER = "/home/me/projects/the-quarterly-report-for-the-northern-region-2024";
const CHINESE_FOLDER = "/home/me/项目/数据分析与季度报告北方地区二零二四年第三季度汇总";

/** A window to lay out: its platform, size, tabs and their folder; `busy` tabs run a turn. */
interface Layout {
  os: string;
  width: number;
  height: number;
  tabs: number;
  cwd: string;
  busy?: boolean;
}

/** Mounts the client with the layout's tabs, in a page of its size. */
async function mountWith(opts: Layout) {
  const rows: LocalSessionRow[] = Array.from({ length: opts.tabs }, (_, i) => ({
    sessionId: i === 0 ? "local" : `local:${i + 1}`,
    id: i + 1,
    cwd: opts.cwd,
    label: null,
    busy: false,
    active: i === 0,
  }));
  const opened = await pages.open("", {
    os: opts.os,
    handlers: {
      localSessions: () => rows,
      state: () => ({
        cwd: opts.cwd,
        model: "ondralis-guest/auto",
        signedIn: false,
        user: null,
        switchingCwd: null,
      }),
      takeInitialRoute: () => null,
      takeQuickAsk: () => null,
      setActiveSession: () => {},
      relay: { send: () => {} },
      mcp: { takeOpenRequest: () => false },
    },
  });
  await opened.page.setViewportSize({ width: opts.width, height: opts.height });
  await opened.page.waitForFunction(() => document.body.dataset.ready === "true");
  for (const row of opts.busy ? rows : []) {
    await opened.push("relay.onMessage", {
      type: "event",
      sessionId: row.sessionId,
      event: { type: "text", text: "…" },
    });
  }
  await opened.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return opened;
}

/**
 * The page-side check, as text: TypeScript's helpers for named functions do not exist in the page.
 * It lists the controls among a selector that a person cannot see whole: cut by the window's edge
 * or by a box that clips its content, or covered by another element.
 */
const HIDDEN_CONTROLS = `(sel) => {
  const out = [];
  for (const el of document.querySelectorAll(sel)) {
    const r = el.getBoundingClientRect();
    let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let a = el.parentElement; a; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.overflowX === "visible" && style.overflowY === "visible") continue;
      const b = a.getBoundingClientRect();
      clip = {
        left: Math.max(clip.left, b.left), top: Math.max(clip.top, b.top),
        right: Math.min(clip.right, b.right), bottom: Math.min(clip.bottom, b.bottom),
      };
    }
    const whole = r.width > 0 && r.left >= clip.left - 0.5 && r.right <= clip.right + 0.5 &&
      r.top >= clip.top - 0.5 && r.bottom <= clip.bottom + 0.5;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!whole || !(hit !== null && (hit === el || el.contains(hit))))
      out.push(el.className + (el.dataset.session ? "[" + el.dataset.session + "]" : "") + ' "' + el.textContent.trim() + '"');
  }
  return out;
}`;

function hiddenControls(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(`(${HIDDEN_CONTROLS})(${JSON.stringify(selector)})`);
}

const TOOLBAR =
  "#tabs .tab-number, #tabs .busy-dot, #tabs .tab-close, #tabs .tab-new, #tabs .tab-folder, #model, .caption-button";
const BARS = `${TOOLBAR}, .composer button, .composer textarea, #screen-bar button`;

describe("the stand-in client's bars", () => {
  const cases: (Layout & { what: string })[] = [
    {
      what: "three tabs on one folder at the minimum size",
      os: "linux",
      ...MIN,
      tabs: 3,
      cwd: "/home/me/workdir",
    },
    {
      what: "six tabs on one folder at the minimum size",
      os: "linux",
      ...MIN,
      tabs: 6,
      cwd: "/home/me/workdir",
    },
    {
      what: "two tabs on a long folder name at 1100 wide",
      os: "linux",
      width: 1100,
      height: 760,
      tabs: 2,
      cwd: LONG_FOLDER,
    },
    {
      what: "two tabs on a long folder name at the minimum size",
      os: "linux",
      ...MIN,
      tabs: 2,
      cwd: LONG_FOLDER,
    },
    { what: "three tabs with the macOS traffic lights", os: "darwin", ...MIN, tabs: 3, cwd: LONG_FOLDER },
    { what: "three tabs with the Windows caption buttons", os: "win32", ...MIN, tabs: 3, cwd: LONG_FOLDER },
    { what: "six tabs with the macOS traffic lights", os: "darwin", ...MIN, tabs: 6, cwd: LONG_FOLDER },
    {
      what: "six busy tabs with the Windows caption buttons",
      os: "win32",
      ...MIN,
      tabs: 6,
      cwd: CHINESE_FOLDER,
      busy: true,
    },
    {
      what: "six busy tabs on one folder",
      os: "linux",
      ...MIN,
      tabs: 6,
      cwd: "/home/me/workdir",
      busy: true,
    },
    { what: "one tab at 800 wide", os: "linux", width: 800, height: 600, tabs: 1, cwd: "/home/me/workdir" },
  ];
  for (const c of cases) {
    test(`keep every control in view: ${c.what}`, async () => {
      const p = await mountWith(c);
      try {
        assert.equal(await p.page.locator("#tabs .tab").count(), c.tabs);
        assert.equal(await p.page.locator("#tabs .busy-dot").count(), c.busy ? c.tabs : 0);
        assert.deepEqual(await hiddenControls(p.page, BARS), []);
        // Every screen stays one click away.
        assert.ok((await p.page.locator("#screen-bar button").count()) >= 10);
        if (c.cwd === "/home/me/workdir") {
          // A short folder name is never cut while the chip beside the strip can still give way.
          const cut = await p.page.evaluate(() =>
            [...document.querySelectorAll(".tab-name")].some((n) => {
              const text = document.createRange();
              text.selectNodeContents(n);
              return text.getBoundingClientRect().width > n.getBoundingClientRect().width;
            }),
          );
          assert.equal(cut, c.tabs === 6, "only six tabs cut a short name");
        }
        if (c.tabs > 1) {
          const numbers = await p.page.locator("#tabs .tab-number").allTextContents();
          assert.deepEqual(
            numbers.map((n) => n.trim()),
            Array.from({ length: c.tabs }, (_, i) => String(i + 1)),
          );
        }
        assert.deepEqual(p.errors, []);
      } finally {
        await p.page.context().close();
      }
    });
  }

  for (const os of ["darwin", "win32"]) {
    test(`leave the strip's empty stretch to move the window by, and every control out of it (${os})`, async () => {
      const p = await mountWith({ os, width: 1100, height: 760, tabs: 2, cwd: "/home/me/workdir" });
      try {
        const regions = await p.page.evaluate(`(() => {
          const region = (el) => getComputedStyle(el).getPropertyValue("app-region");
          const folder = document.querySelector("#tabs .tab-folder").getBoundingClientRect();
          const chip = document.querySelector("#model").getBoundingClientRect();
          const gap = document.elementFromPoint((folder.right + chip.left) / 2, folder.top + folder.height / 2);
          const controls = [...document.querySelectorAll(".toolbar button, #model")];
          return { gap: region(gap), controls: [...new Set(controls.map(region))] };
        })()`);
        assert.deepEqual(regions, { gap: "drag", controls: ["no-drag"] });
      } finally {
        await p.page.context().close();
      }
    });
  }

  test("a tab cut short keeps its whole name in its tooltip and its text", async () => {
    const p = await mountWith({ os: "linux", ...MIN, tabs: 3, cwd: LONG_FOLDER });
    try {
      const tab = p.page.locator('#tabs .tab[data-session="local:2"]');
      const name = tab.locator(".tab-name");
      assert.ok(await name.evaluate((n) => n.scrollWidth > n.clientWidth), "the folder name is cut");
      assert.equal(await tab.textContent(), "the-quarterly-report-for-the-northern-region-2024 2");
      assert.equal(
        await tab.getAttribute("title"),
        `the-quarterly-report-for-the-northern-region-2024 2 — ${LONG_FOLDER}`,
      );
    } finally {
      await p.page.context().close();
    }
  });
});
