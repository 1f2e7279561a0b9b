// The agent package's version, as its package.json states it.
import { readFileSync } from "node:fs";

function readVersion(): string {
  const manifest: { version?: unknown } = JSON.parse(
    readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
  );
  if (typeof manifest.version !== "string" || manifest.version === "") {
    throw new Error("ondralis-agent/package.json has no version");
  }
  return manifest.version;
}

export const agentVersion: string = readVersion();
