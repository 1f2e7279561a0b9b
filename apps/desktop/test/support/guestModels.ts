// The model list a test session needs to run on the stand-in services' guest model.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

/** Writes `models.json` in the agent folder with the guest provider at `guestBaseUrl`. */
export function writeGuestModels(agentDir: string, guestBaseUrl: string): void {
  const providers = {
    guest: { baseUrl: guestBaseUrl, api: "openai-completions", apiKey: "guest", models: [{ id: "auto" }] },
  };
  writeFileSync(join(agentDir, "models.json"), JSON.stringify({ providers }));
}
