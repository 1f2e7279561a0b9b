// `npm start`: runs the application here on the browser adapter, from a fresh clone.
//
// 1. Installs the workspaces (`npm ci`) when node_modules is missing, and Chromium (through
//    scripts/install-system-deps.sh) when no browser is found.
// 2. Unless ONDRALIS_SERVER_URL is set, starts the local stand-in services of tools/dev-services
//    and points the application at them (ONDRALIS_SERVER_URL, ONDRALIS_RELAY_URL); without a
//    model choice, sessions then use the guest model on them.
// 3. Serves a web client build: the one in ONDRALIS_CLIENT_DIST or apps/client/dist when one is
//    there, else the stand-in client of tools/dev-client. `npm start -- --fallback` shows the
//    fallback diagnostic page instead.
// 4. Builds the main process (apps/desktop/scripts/build-browser.mjs) and starts the built
//    application with plain Node, so no TypeScript is compiled on the way to the first window;
//    `npm start -- --from-sources` runs the sources through tsx instead, for development.
//    Then waits for it. Ctrl-C (SIGINT) or SIGTERM quits the application
//    through its own quit path; when it has gone, the stand-in services are stopped.
//
// The application and the services run in process groups of their own, so a Ctrl-C in the
// terminal reaches only this script, which passes it on in order.
//
// `npm start -- --help` prints the options and the settings and exits without starting anything;
// an option it does not know is refused the same way, so a typing slip never starts something else.
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureWorkspaces, run as runIn } from "./setup.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const desktopRoot = join(root, "apps", "desktop");
const log = (line) => console.error(`[start] ${line}`);
const GUEST_MODEL = "ondralis-guest/auto";
const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

const run = (command, args) => runIn(command, args, log);

const OPTIONS = ["--fallback", "--from-sources", "--help", "-h"];
const USAGE = `Usage: npm start [-- <options>]

Runs Ondralis here: the main process in Node, each window a Chromium app window (headed when
there is a display). Unless ONDRALIS_SERVER_URL is set, the local stand-in services start beside
it and its sessions use their scripted guest model.

Options:
  --fallback       open the fallback diagnostic page instead of a web client build
  --from-sources   run the TypeScript sources through tsx instead of the built bundle
  --help, -h       print this and exit

Settings, from the environment:
  ONDRALIS_SERVER_URL, ONDRALIS_RELAY_URL   the API server and the cloud relay to use
  ONDRALIS_MODEL                  the model of new sessions ("provider/model")
  ONDRALIS_CLIENT_DIST            a web client build (a folder holding app.html or index.html)
  ONDRALIS_CHROMIUM               the Chromium executable (default: the first one on PATH)
  ONDRALIS_HEADLESS               1 or 0: headless or headed windows
  ONDRALIS_SHELL_SURFACES         0: no menu and tray window, and so no tray
  ONDRALIS_PICK_FOLDER            the folder every folder dialog answers, instead of asking
  ONDRALIS_USER_DATA              the profile folder (default: ~/.config/Ondralis)
  ONDRALIS_HOME                   the home folder (default: ~/.ondralis)
  ONDRALIS_REMOTE_DEBUGGING_PORT  a DevTools port on loopback, for development only

Ctrl-C quits through the application's own quit path. More in docs/running.md.
`;

/** The command line's options; `--help` prints the usage and exits, and so does an unknown option. */
function readOptions(argv) {
  const unknown = argv.filter((arg) => !OPTIONS.includes(arg));
  if (unknown.length > 0) {
    process.stderr.write(`[start] unknown option: ${unknown.join(" ")}\n\n${USAGE}`);
    process.exit(2);
  }
  if (argv.includes("--help") || argv.includes("-h")) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  return { fallback: argv.includes("--fallback"), fromSources: argv.includes("--from-sources") };
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function browserFound(env) {
  if (env.ONDRALIS_CHROMIUM) return isExecutable(env.ONDRALIS_CHROMIUM);
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  return dirs.some((dir) => BROWSERS.some((name) => isExecutable(join(dir, name))));
}

function ensureInstalled(env) {
  ensureWorkspaces(log);
  if (!browserFound(env)) {
    if (env.ONDRALIS_CHROMIUM) {
      log(`ONDRALIS_CHROMIUM names ${env.ONDRALIS_CHROMIUM}, which is not an executable`);
      process.exit(1);
    }
    if (process.getuid?.() !== 0) {
      log(
        "Chromium was not found. Install it (on Debian or Ubuntu: sudo bash scripts/install-system-deps.sh,",
      );
      log("or sudo apt-get install -y chromium), or point ONDRALIS_CHROMIUM at a Chromium executable.");
      process.exit(1);
    }
    log("installing Chromium (scripts/install-system-deps.sh)");
    run("bash", [join(root, "scripts", "install-system-deps.sh")]);
  }
}

const DEV_CLIENT = join(root, "tools", "dev-client");

const holdsPage = (folder) => ["app.html", "index.html"].some((page) => existsSync(join(folder, page)));

/** The web client build to serve: the one given, else a built one, else the stand-in client. */
function clientBuild(env) {
  const given = env.ONDRALIS_CLIENT_DIST;
  if (given) {
    if (holdsPage(given)) return given;
    log(`ONDRALIS_CLIENT_DIST names ${given}, which holds no app.html or index.html`);
    process.exit(1);
  }
  const built = join(root, "apps", "client", "dist");
  return holdsPage(built) ? built : DEV_CLIENT;
}

/** Points the application at the page its windows show: a client build, or the fallback page. */
function choosePage(env, fallback) {
  if (fallback) {
    delete env.ONDRALIS_RENDERER;
    console.error("[desktop] showing the fallback diagnostic page (--fallback)");
  } else {
    const client = clientBuild(env);
    // The same settings a user gives for a client build of their own.
    env.ONDRALIS_RENDERER = "client";
    env.ONDRALIS_CLIENT_DIST = client;
    console.error(
      client === DEV_CLIENT
        ? `[desktop] serving the stand-in web client from ${client}`
        : `[desktop] serving the web client from ${client}`,
    );
  }
}

const tsxArgs = ["--import", "tsx"];
const children = new Set();

function startChild(name, script, args, env, pipeOut) {
  const nodeArgs = script.endsWith(".ts") ? tsxArgs : [];
  const child = spawn(process.execPath, [...nodeArgs, script, ...args], {
    cwd: root,
    env,
    detached: process.platform !== "win32",
    stdio: ["ignore", pipeOut ? "pipe" : "inherit", "inherit"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  child.name = name;
  return child;
}

function signalChild(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts the stand-in services and answers their addresses from the lines they print. */
function startDevServices(env) {
  const child = startChild(
    "dev-services",
    join(root, "tools", "dev-services", "src", "cli.ts"),
    ["0"],
    env,
    true,
  );
  return new Promise((resolve, reject) => {
    let buffered = "";
    let url = null;
    let relay = null;
    const onData = (chunk) => {
      process.stdout.write(chunk);
      buffered += chunk.toString("utf8");
      url ??= /\[dev-services\] listening on (http:\/\/\S+)/.exec(buffered)?.[1] ?? null;
      relay ??= /cloud relay at (ws:\/\/\S+)/.exec(buffered)?.[1] ?? null;
      if (url && relay) {
        child.stdout.off("data", onData);
        child.stdout.pipe(process.stdout);
        resolve({ child, url, relay });
      }
    };
    child.stdout.on("data", onData);
    child.once("exit", (code) =>
      reject(new Error(`the stand-in services exited (code ${code}) before listening`)),
    );
  });
}

async function main() {
  const { fallback, fromSources } = readOptions(process.argv.slice(2));
  const env = { ...process.env };
  ensureInstalled(env);
  choosePage(env, fallback);
  let entry = join(desktopRoot, "src", "main", "entry-browser.ts");
  if (!fromSources) {
    run(process.execPath, [join(desktopRoot, "scripts", "build-browser.mjs")]);
    entry = join(desktopRoot, "dist", "browser", "entry-browser.mjs");
  }

  let services = null;
  if (!env.ONDRALIS_SERVER_URL) {
    services = await startDevServices(env);
    env.ONDRALIS_SERVER_URL = services.url;
    env.ONDRALIS_RELAY_URL ??= services.relay;
    console.error(`[desktop] using local stand-in services at ${services.url}`);
    if (!env.ONDRALIS_MODEL) {
      env.ONDRALIS_MODEL = GUEST_MODEL;
      console.error(
        `[desktop] no model chosen: sessions use the guest model ${GUEST_MODEL} of the stand-in services`,
      );
    }
  }

  const app = startChild("desktop", entry, [], env, false);

  let stopping = false;
  const stop = (signal) => {
    if (stopping) {
      // Every further Ctrl-C goes on to the application, which asks or ends at once.
      signalChild(app, signal);
      return;
    }
    stopping = true;
    signalChild(app, signal);
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGHUP", () => stop("SIGTERM"));

  const code = await new Promise((resolve) => {
    app.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  if (services) {
    signalChild(services.child, "SIGTERM");
    await exited(services.child);
  }
  process.exit(code);
}

// Whatever happens, no child outlives this script.
process.on("exit", () => {
  for (const child of children) signalChild(child, "SIGKILL");
});

main().catch((err) => {
  log(err instanceof Error ? err.message : String(err));
  for (const child of children) signalChild(child, "SIGTERM");
  process.exit(1);
});
