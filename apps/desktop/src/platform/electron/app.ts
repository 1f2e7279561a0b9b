// The application's lifecycle, paths and Dock over the shell's `app`.
import electron from "electron";
import type {
  AboutPanelOptions,
  App,
  AppEvents,
  AppPathName,
  CommandLine,
  Dock,
  RelaunchOptions,
} from "../shell.ts";
import { type Hookups, PortEmitter } from "./emitter.ts";
import { nativeImageOf } from "./images.ts";
import type { ElectronObjects } from "./windows.ts";

/**
 * Adapts Electron's `app` to the port's `App`. `appHookups` describes how to attach to and detach
 * from each shell event. `PortEmitter` runs such a hookup when the first port listener for an
 * event arrives and runs the returned function when the last one goes. Plain calls pass straight
 * to the native object, while pages and Dock images are translated between port and shell objects
 * on the way.
 */
function appHookups(native: Electron.App, objects: ElectronObjects): Hookups<AppEvents> {
  return {
    ready: (fire) => {
      // The same function object must go to `on` and `off`, otherwise the detach would leave the
      // subscription in place. Only the event is forwarded, so any further shell arguments stop
      // here.
      const l = (event: Electron.Event) => fire(event);
      native.on("ready", l);
      return () => native.off("ready", l);
    },
    "second-instance": (fire) => {
      const l = (event: Electron.Event, argv: string[], workingDirectory: string, additionalData: unknown) =>
        fire(event, argv, workingDirectory, additionalData);
      native.on("second-instance", l);
      return () => native.off("second-instance", l);
    },
    activate: (fire) => {
      const l = (event: Electron.Event, hasVisibleWindows: boolean) => fire(event, hasVisibleWindows);
      native.on("activate", l);
      return () => native.off("activate", l);
    },
    "before-quit": (fire) => {
      // The shell's own event object is handed on, so `preventDefault()` in a port listener still
      // holds back the quit.
      const l = (event: Electron.Event) => fire(event);
      native.on("before-quit", l);
      return () => native.off("before-quit", l);
    },
    "will-quit": (fire) => {
      const l = (event: Electron.Event) => fire(event);
      native.on("will-quit", l);
      return () => native.off("will-quit", l);
    },
    // Subscribed only while the application listens: a listener here stops the shell's own quit.
    "window-all-closed": (fire) => {
      const l = () => fire();
      native.on("window-all-closed", l);
      return () => native.off("window-all-closed", l);
    },
    quit: (fire) => {
      const l = (event: Electron.Event, exitCode: number) => fire(event, exitCode);
      native.on("quit", l);
      return () => native.off("quit", l);
    },
    "web-contents-created": (fire) => {
      const l = (event: Electron.Event, contents: Electron.WebContents) =>
        fire(event, objects.page(contents));
      native.on("web-contents-created", l);
      return () => native.off("web-contents-created", l);
    },
  };
}

function dockOf(native: Electron.Dock): Dock {
  return {
    show: () => native.show(),
    hide: () => native.hide(),
    isVisible: () => native.isVisible(),
    // A path goes through unchanged and an `ElectronImage` is unwrapped; an image from another
    // adapter is first copied as PNG.
    setIcon: (image) => native.setIcon(nativeImageOf(image)),
  };
}

export class ElectronApp extends PortEmitter<AppEvents> implements App {
  readonly #native: Electron.App;
  readonly commandLine: CommandLine;
  /**
   * Three states: null means not looked up yet, undefined means the platform has no Dock, and an
   * object is the cached wrapper.
   */
  #dock: Dock | undefined | null = null;

  constructor(objects: ElectronObjects, native: Electron.App = electron.app) {
    // The hookups take the `native` parameter because `this.#native` cannot be touched before
    // `super` returns.
    super(appHookups(native, objects));
    this.#native = native;
    this.commandLine = {
      appendSwitch: (name, value) => native.commandLine.appendSwitch(name, value),
    };
  }

  get isPackaged(): boolean {
    return this.#native.isPackaged;
  }

  get dock(): Dock | undefined {
    // Testing for null rather than falsiness lets a found absence be remembered too, and repeated
    // reads answer the same Dock object.
    if (this.#dock === null) {
      const native = this.#native.dock;
      this.#dock = native ? dockOf(native) : undefined;
    }
    return this.#dock;
  }

  enableSandbox(): void {
    this.#native.enableSandbox();
  }
  getName(): string {
    return this.#native.getName();
  }
  setName(name: string): void {
    this.#native.setName(name);
  }
  getVersion(): string {
    return this.#native.getVersion();
  }
  getPath(name: AppPathName): string {
    return this.#native.getPath(name);
  }
  setPath(name: AppPathName, path: string): void {
    this.#native.setPath(name, path);
  }
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    // False means another instance holds the lock; that instance then gets `second-instance` with
    // this `additionalData`.
    return this.#native.requestSingleInstanceLock(additionalData);
  }
  hasSingleInstanceLock(): boolean {
    return this.#native.hasSingleInstanceLock();
  }
  whenReady(): Promise<void> {
    // Also resolves when startup is already over, whereas a `ready` listener added that late would
    // not fire.
    return this.#native.whenReady();
  }
  isReady(): boolean {
    return this.#native.isReady();
  }
  quit(): void {
    this.#native.quit();
  }
  exit(exitCode?: number): void {
    // Unlike `quit`, this ends the process without `before-quit` or `will-quit`, so listeners
    // there cannot prevent it.
    this.#native.exit(exitCode);
  }
  relaunch(options?: RelaunchOptions): void {
    // Only schedules the new start; the running instance stays until `quit` or `exit` is called.
    this.#native.relaunch(options);
  }
  focus(options?: { steal: boolean }): void {
    this.#native.focus(options);
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.#native.setAboutPanelOptions(options);
  }
}
