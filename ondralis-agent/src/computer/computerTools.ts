// The screen-control tool of a session: one `computer` tool that looks at the screen and drives
// the pointer and keyboard through this platform's helper. It exists only in a session built
// while ONDRALIS_COMPUTER_CONTROL is "1" (the desktop's machine-wide switch), and every call is
// put to the user by the permission gate like any tool that is not read-only; an "always" answer
// covers one action (a screenshot never stands for a click). The helpers: on macOS the program
// at ONDRALIS_COMPUTER_HELPER (the application's own, so the grants the user gave it hold); on
// Linux the package's script `native/linux/ondralis-computer`, imported; on Windows the package's
// PowerShell script, when the build has one.
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ToolResult } from "../engine/toolResult.ts";
import type { ToolDefinition, ToolProvider } from "../engine/types.ts";
import { type ComputerAnswer, runHelper } from "./helperProcess.ts";

export type { ComputerAnswer };

export const ACTIONS = ["screenshot", "move", "click", "type", "key", "scroll"] as const;
export type ComputerAction = (typeof ACTIONS)[number];

/** One action as the helpers take it. */
export type ComputerRequest = { action: ComputerAction } & Record<string, unknown>;
export type ComputerDriver = (request: ComputerRequest) => Promise<ComputerAnswer>;

export function computerControlOn(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ONDRALIS_COMPUTER_CONTROL === "1";
}

const linuxScript = fileURLToPath(new URL("../../native/linux/ondralis-computer", import.meta.url));
const windowsScript = fileURLToPath(new URL("../../native/win/OndralisComputer.ps1", import.meta.url));

/** This platform's way of performing an action; each failure is an answer, not a throw. */
export function platformDriver(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ComputerDriver {
  if (platform === "linux") {
    return async (request) => {
      const helper = (await import(pathToFileURL(linuxScript).href)) as {
        perform(r: unknown): ComputerAnswer;
      };
      return helper.perform(request);
    };
  }
  if (platform === "darwin") {
    return (request) => {
      const helper = env.ONDRALIS_COMPUTER_HELPER;
      if (!helper) return Promise.resolve({ ok: false, error: "this build has no screen-control helper" });
      return runHelper(helper, ["--do", JSON.stringify(request)]);
    };
  }
  if (platform === "win32") {
    return (request) => {
      if (!existsSync(windowsScript))
        return Promise.resolve({ ok: false, error: "this build has no screen-control script" });
      const args = [
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        windowsScript,
        "-Do",
        JSON.stringify(request),
      ];
      return runHelper("powershell.exe", args);
    };
  }
  return () => Promise.resolve({ ok: false, error: "screen control is not supported on this system" });
}

const int = (value: unknown) => (typeof value === "number" ? Math.round(value) : value);

function requestOf(input: Record<string, unknown>): ComputerRequest {
  const action = input.action;
  if (typeof action !== "string" || !(ACTIONS as readonly string[]).includes(action)) {
    throw new Error(`action must be one of ${ACTIONS.join(", ")}`);
  }
  const request: ComputerRequest = { action: action as ComputerAction };
  for (const key of ["x", "y", "dy"]) if (input[key] !== undefined) request[key] = int(input[key]);
  for (const key of ["button", "text", "keys", "double"])
    if (input[key] !== undefined) request[key] = input[key];
  return request;
}

function describeAction(request: ComputerRequest): string {
  switch (request.action) {
    case "screenshot":
      return "Take a screenshot of the screen";
    case "move":
      return `Move the pointer to (${request.x}, ${request.y})`;
    case "click":
      return `${request.double === true ? "Double-click" : "Click"} ${String(request.button ?? "left")} at (${request.x}, ${request.y})`;
    case "type":
      return `Type ${JSON.stringify(String(request.text ?? "")).slice(0, 200)}`;
    case "key":
      return `Press ${String(request.keys)}`;
    case "scroll":
      return `Scroll ${Number(request.dy) < 0 ? "up" : "down"} ${Math.abs(Number(request.dy))} steps`;
  }
}

export function computerTool(driver: ComputerDriver): ToolDefinition {
  return {
    name: "computer",
    description:
      "See this computer's screen and use its pointer and keyboard, as the person at it would. Actions: screenshot; move {x, y}; click {x, y, button?, double?}; type {text}; key {keys, such as ctrl+c}; scroll {dy, negative is up}. Coordinates are screen pixels. Take a screenshot first to see where things are.",
    parameters: {
      type: "object",
      properties: {
        action: { type: "string", enum: [...ACTIONS] },
        x: { type: "integer", minimum: 0 },
        y: { type: "integer", minimum: 0 },
        button: { type: "string", enum: ["left", "middle", "right"] },
        double: { type: "boolean" },
        text: { type: "string" },
        keys: { type: "string" },
        dy: { type: "integer" },
      },
      required: ["action"],
    },
    kind: "other",
    gateAs: (input) => ({ kind: "other", key: `computer/${String(input.action)}` }),
    describe: (input) => {
      try {
        return { title: "Screen control", detail: describeAction(requestOf(input)) };
      } catch {
        return { title: "Screen control", detail: JSON.stringify(input).slice(0, 400) };
      }
    },
    async execute(input) {
      const request = requestOf(input);
      let answer: ComputerAnswer;
      try {
        answer = await driver(request);
      } catch (err) {
        answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      if (!answer.ok) throw new Error(`screen control: ${answer.error ?? "the helper failed"}`);
      if (request.action === "screenshot" && answer.image) {
        return new ToolResult("Screenshot taken.", [answer.image]);
      }
      return `${describeAction(request)}: done.`;
    },
  };
}

/** The `computer` tool for a session built with screen control on; no tools otherwise. */
export function computerToolProvider(
  options: { env?: NodeJS.ProcessEnv; driver?: ComputerDriver } = {},
): ToolProvider {
  const env = options.env ?? process.env;
  return {
    name: "computer",
    tools: () =>
      computerControlOn(env) ? [computerTool(options.driver ?? platformDriver(process.platform, env))] : [],
  };
}
