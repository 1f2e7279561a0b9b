/*
 * Exercises the fake shell from both sides: the port that the application calls, and the controls
 * with which a test plays the user and the system. Each test makes a fake of its own, so windows,
 * handlers and scripted answers do not carry over. Page loads, spawns and kills finish on a later
 * turn of the event loop, so tests await the load or call `settle` before looking at their
 * outcome.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { IpcMainInvokeEvent, Shell } from "../../src/platform/shell.ts";
import { createFakeShell, settle } from "./fakeShell.ts";

describe("fake shell", () => {
  it("implements the whole port and records calls in order", () => {
    const fake = createFakeShell();
    // The annotation is itself a check: this does not compile if the fake lacks a member of the
    // port.
    const shell: Shell = fake;
    shell.app.setName("Ondralis");
    shell.BrowserWindow.create({ width: 1100, height: 760, show: false });
    assert.deepEqual(
      fake.calls.map((c) => `${c.api}.${c.method}`),
      ["app.setName", "BrowserWindow.create"],
    );
  });

  describe("windows", () => {
    it("keeps a window whose close was prevented, and closes it for real otherwise", () => {
      const fake = createFakeShell();
      const window = fake.BrowserWindow.create({ show: true });
      const seen: string[] = [];
      let keep = true;
      window.on("close", (event) => {
        seen.push("close");
        if (keep) event.preventDefault();
      });
      // Reads the page's state inside the listener, to show that the page is already destroyed
      // when `closed` is emitted.
      window.on("closed", () => seen.push(`closed page-destroyed=${window.webContents.isDestroyed()}`));

      assert.equal(fake.closeWindow(window), false);
      assert.equal(window.isDestroyed(), false);
      assert.deepEqual(fake.BrowserWindow.getAllWindows(), [window]);

      keep = false;
      assert.equal(fake.closeWindow(window), true);
      // The first `close` is from the prevented attempt. The second attempt emits `close` again
      // and then goes through to `closed`.
      assert.deepEqual(seen, ["close", "close", "closed page-destroyed=true"]);
      assert.deepEqual(fake.BrowserWindow.getAllWindows(), []);
      assert.throws(() => window.webContents.send("x"), /destroyed/);
    });

    it("fires ready-to-show after the first load of a hidden window, and moves focus with blur", async () => {
      const fake = createFakeShell();
      const a = fake.BrowserWindow.create({ show: false });
      let ready = 0;
      a.on("ready-to-show", () => ready++);
      await a.webContents.loadURL("http://127.0.0.1:5000/");
      // A reload emits `did-finish-load` again but must not count as a first paint, so `ready`
      // stays at 1 after it.
      a.webContents.reload();
      await settle();
      assert.equal(ready, 1);

      a.show();
      // A window created visible takes the focus at once, which blurs `a`.
      const b = fake.BrowserWindow.create({ show: true });
      assert.equal(a.isFocused(), false);
      assert.equal(fake.BrowserWindow.getFocusedWindow(), b);
      b.hide();
      // Hiding the focused window does not hand the focus back to `a`, although `a` is still
      // visible.
      assert.equal(fake.BrowserWindow.getFocusedWindow(), null);
    });

    it("quits through before-quit and every window's close, either of which can stop it", () => {
      const fake = createFakeShell();
      const window = fake.BrowserWindow.create({});
      let holdQuit = true;
      let holdClose = true;
      const order: string[] = [];
      fake.app.on("before-quit", (e) => {
        order.push("before-quit");
        if (holdQuit) e.preventDefault();
      });
      window.on("close", (e) => {
        order.push("close");
        if (holdClose) e.preventDefault();
      });
      fake.app.on("will-quit", () => order.push("will-quit"));

      fake.app.quit();
      // `exited` stays null as long as a quit is held up, whichever listener held it.
      assert.equal(fake.app.exited, null);
      holdQuit = false;
      fake.app.quit();
      assert.equal(fake.app.exited, null);
      holdClose = false;
      fake.app.quit();
      assert.deepEqual(fake.app.exited, { code: 0 });
      // The first quit stops at before-quit, the second gets as far as the window's `close`, and
      // the third passes both and reaches will-quit. A cancelled quit starts again from the
      // beginning.
      assert.deepEqual(order, ["before-quit", "before-quit", "close", "before-quit", "close", "will-quit"]);
    });
  });

  describe("bridge", () => {
    it("gives every call its page and frame, a sub-frame included", async () => {
      const fake = createFakeShell();
      const window = fake.BrowserWindow.create({});
      await window.webContents.loadURL("http://127.0.0.1:5000/app");
      const seen: IpcMainInvokeEvent[] = [];
      fake.ipcMain.handle("ping", (event, n) => {
        seen.push(event);
        return { n };
      });

      assert.deepEqual(await fake.invoke({ from: window }, "ping", 1), { n: 1 });
      // The sub-frame belongs to the same page but has an origin of its own, which is what a
      // handler has to tell apart.
      const frame = fake.subFrame(window, "https://embed.example/player");
      assert.deepEqual(await fake.invoke({ from: window.webContents, frame }, "ping", 2), { n: 2 });

      const [main, sub] = seen;
      assert.equal(main.sender, window.webContents);
      assert.equal(main.senderFrame, window.webContents.mainFrame);
      assert.equal(main.senderFrame?.origin, "http://127.0.0.1:5000");
      assert.equal(main.senderFrame?.parent, null);
      assert.equal(sub.senderFrame?.origin, "https://embed.example");
      assert.equal(sub.senderFrame?.parent, window.webContents.mainFrame);
      // `top` climbs to the frame without a parent, so for a direct sub-frame it is the same
      // object as `parent`.
      assert.equal(sub.senderFrame?.top, window.webContents.mainFrame);
    });

    it("rejects for a missing handler, a failing one and an answer that cannot cross", async () => {
      const fake = createFakeShell();
      const window = fake.BrowserWindow.create({});
      fake.ipcMain.handle("boom", () => {
        throw new Error("handler failed");
      });
      // The handler itself succeeds here. Its answer is a function, which `structuredClone`
      // refuses, so the call fails on the way back.
      fake.ipcMain.handle("fn", () => () => 1);
      await assert.rejects(fake.invoke({ from: window }, "nope"), /No handler registered for 'nope'/);
      await assert.rejects(fake.invoke({ from: window }, "boom"), /handler failed/);
      await assert.rejects(fake.invoke({ from: window }, "fn"), /could not be cloned/);
    });

    it("delivers one-way messages to every listener and records pushes per page", () => {
      const fake = createFakeShell();
      const window = fake.BrowserWindow.create({});
      const got: unknown[] = [];
      fake.ipcMain.on("relay", (_e, frame) => got.push(frame));
      fake.sendFromPage({ from: window }, "relay", { type: "attach" });
      window.webContents.send("relay:message", { type: "status", text: "hi" });
      assert.deepEqual(got, [{ type: "attach" }]);
      // The outer list holds the pushes and the inner one the arguments of a push, hence the
      // double brackets around a single message.
      assert.deepEqual(fake.sentTo(window, "relay:message"), [[{ type: "status", text: "hi" }]]);
    });
  });

  describe("dialogs", () => {
    it("answers scripted, held and default responses", async () => {
      const fake = createFakeShell();
      const options = { message: "Quit?", buttons: ["Cancel", "Quit anyway"], defaultId: 0, cancelId: 0 };
      // A scripted answer serves one box. The first box answers 1, and the second finds the queue
      // empty and falls back to `defaultId`, which is 0.
      fake.scriptMessageBox(1);
      assert.equal((await fake.dialog.showMessageBox(options)).response, 1);
      assert.equal((await fake.dialog.showMessageBox(options)).response, 0);

      fake.holdMessageBox();
      // Not awaited here: the promise settles only once the held box is answered below.
      const pending = fake.dialog.showMessageBox(options);
      assert.equal(fake.openMessageBoxes().length, 1);
      fake.openMessageBoxes()[0].answer(1, true);
      assert.deepEqual(await pending, { response: 1, checkboxChecked: true });
      assert.equal(fake.openMessageBoxes().length, 0);

      const window = fake.BrowserWindow.create({});
      assert.deepEqual(await fake.dialog.showOpenDialog(window, { properties: ["openDirectory"] }), {
        canceled: true,
        filePaths: [],
      });
      fake.scriptOpenDialog("/work/project");
      const picked = await fake.dialog.showOpenDialog(window, { properties: ["openDirectory"] });
      assert.deepEqual(picked.filePaths, ["/work/project"]);
      // Index 1 is the second picker. The cancelled one before it was recorded too.
      assert.equal(fake.openDialogs[1].window, window);
    });
  });

  describe("menus, tray and shortcuts", () => {
    it("clicks rows by label path or id with the click's window, and refuses disabled rows", () => {
      const fake = createFakeShell();
      const window = fake.BrowserWindow.create({});
      // Holds the row clicked and the id of the window that its handler received, or undefined
      // when it received none.
      const clicks: Array<[string, number | undefined]> = [];
      const menu = fake.Menu.buildFromTemplate([
        {
          label: "File",
          submenu: [
            { label: "New Window", click: (_i, w) => clicks.push(["new", w?.id]) },
            { type: "separator" },
            {
              id: "spawn",
              label: "Spawn at",
              enabled: false,
              click: () => clicks.push(["spawn", undefined]),
            },
          ],
        },
      ]);
      fake.Menu.setApplicationMenu(menu);
      fake.clickMenu("application", ["File", "New Window"]);
      // An explicit null means no window at all, whereas leaving the option out, as in the click
      // before, passes the focused window.
      fake.clickMenu("application", ["File", "New Window"], { window: null });
      assert.throws(() => fake.clickMenu("application", { id: "spawn" }), /disabled/);
      assert.throws(() => fake.clickMenu("application", ["Edit"]), /no menu row/);
      assert.deepEqual(clicks, [
        ["new", window.id],
        ["new", undefined],
      ]);
    });

    it("drives the tray's menu and the quit role, and fires granted shortcuts only", () => {
      const fake = createFakeShell();
      const tray = fake.Tray.create("/tray.png");
      // The row has no click handler, so clicking it makes the fake carry out the quit role
      // itself.
      tray.setContextMenu(fake.Menu.buildFromTemplate([{ label: "Quit", role: "quit" }]));
      let quits = 0;
      fake.app.on("before-quit", () => quits++);
      fake.clickMenu("tray", "Quit");
      assert.equal(quits, 1);

      fake.refuseShortcut("CommandOrControl+Shift+Space");
      assert.equal(
        fake.globalShortcut.register("CommandOrControl+Shift+Space", () => {}),
        false,
      );
      let pressed = 0;
      assert.equal(
        fake.globalShortcut.register("CommandOrControl+K", () => pressed++),
        true,
      );
      assert.equal(fake.pressShortcut("CommandOrControl+K"), true);
      // The refused accelerator was never stored, so pressing it finds no callback and `pressed`
      // stays at 1.
      assert.equal(fake.pressShortcut("CommandOrControl+Shift+Space"), false);
      assert.equal(pressed, 1);
    });
  });

  describe("children and updater", () => {
    it("spawns a child, carries messages both ways and emits exit when killed", async () => {
      const fake = createFakeShell();
      // The code is looked up when the killed child exits, so setting it before the fork is not
      // required, only before the exit.
      fake.killExitCode = 143;
      const child = fake.utilityProcess.fork("/worker.js", [], { serviceName: "ondralis-agent" });
      const events: unknown[] = [];
      child.on("spawn", () => events.push("spawn"));
      child.on("message", (m) => events.push(m));
      child.on("exit", (code) => events.push(`exit ${code}`));
      // The spawn is announced on a later turn, and the child has no `pid` until then.
      await settle();
      assert.equal(typeof child.pid, "number");

      child.postMessage({ type: "warm" });
      // `child` is the application's view; `fake.children[0]` is the same child seen from its own
      // side, so this message travels towards the application.
      fake.children[0].post({ type: "ready" });
      assert.deepEqual(fake.children[0].received, [{ type: "warm" }]);

      assert.equal(child.kill(), true);
      // `kill` only schedules the exit, so the `exit` event is not there until the loop has
      // turned.
      await settle();
      assert.deepEqual(events, ["spawn", { type: "ready" }, "exit 143"]);
      assert.equal(child.pid, undefined);

      const other = fake.utilityProcess.fork("/worker.js");
      const codes: number[] = [];
      other.on("exit", (code) => codes.push(code));
      // The child is ended before its spawn was announced. Unlike `kill`, this emits `exit` at
      // once with the given code.
      fake.killChild(other, 3);
      await settle();
      assert.deepEqual(codes, [3]);
    });

    it("passes scripted updater events to listeners and quits on install", async () => {
      const fake = createFakeShell();
      const seen: string[] = [];
      fake.autoUpdater.on("update-available", (info) => seen.push(`available ${info.version}`));
      fake.autoUpdater.on("download-progress", (p) => seen.push(`progress ${p.percent}`));
      // The fake finds no update by default. A script stands in for the library's work, including
      // the events that it would emit during a check.
      fake.autoUpdater.script.check = async () => {
        fake.autoUpdater.emit("update-available", { version: "2.0.0" });
        return { updateInfo: { version: "2.0.0" } };
      };
      assert.equal((await fake.autoUpdater.checkForUpdates())?.updateInfo.version, "2.0.0");
      fake.autoUpdater.emit("download-progress", {
        percent: 50,
        transferred: 5,
        total: 10,
        bytesPerSecond: 1,
      });
      fake.autoUpdater.quitAndInstall(false, true);
      assert.deepEqual(seen, ["available 2.0.0", "progress 50"]);
      // There is no window or listener to hold the quit, so the install ends in an exit with code
      // 0.
      assert.deepEqual(fake.app.exited, { code: 0 });
    });
  });
});
