// A stand-in for the macOS speech helper, speaking its JSON-line protocol. STAND_IN_MODE picks a
// behaviour. Like a native helper, it writes each line straight to its output and exits the
// moment it is done, with no grace for its reader.
import { writeSync } from "node:fs";
import { createInterface } from "node:readline";

const mode = process.env.STAND_IN_MODE ?? "ok";
const write = (value) => writeSync(1, `${JSON.stringify(value)}\n`);
/** Writes one line in two pieces, as a pipe may deliver it. */
const writeSplit = (value) => {
  const text = `${JSON.stringify(value)}\n`;
  writeSync(1, text.slice(0, 7));
  setTimeout(() => writeSync(1, text.slice(7)), 20);
};

if (process.argv[2] === "--probe") {
  if (mode === "probe-slow") setTimeout(() => {}, 60_000);
  else if (mode === "probe-exit") process.exit(3);
  else if (mode === "at-once") {
    write({ type: "capability", onDevice: true, available: true, authStatus: "authorized", locale: "en-US" });
    process.exit(0);
  } else if (mode === "probe-after-input") {
    // Answers only once its input has ended: a probe whose input stays open never hears back.
    process.stdin.resume();
    process.stdin.on("end", () => write({ type: "capability", onDevice: true, available: true }));
  } else {
    writeSync(1, "{not json\n");
    writeSplit({
      type: "capability",
      onDevice: mode !== "no-assets",
      available: true,
      authStatus: "authorized",
      locale: "en-US",
      onDeviceLocales: ["en-US"],
      supportedLocales: ["en-US", "fr-FR"],
    });
  }
} else {
  createInterface({ input: process.stdin }).on("line", (line) => {
    const { cmd, locale } = JSON.parse(line);
    if (cmd === "start") {
      if (mode === "ready-late") setTimeout(() => write({ type: "ready", locale }), 60_000);
      else if (mode === "start-error" || mode === "start-error-at-once") {
        write({ type: "error", code: "not-authorized", message: "Speech recognition is not allowed." });
        if (mode === "start-error-at-once") process.exit(1);
      } else if (mode === "at-once") write({ type: "ready", locale });
      else if (mode === "never-ready") {
        // stays silent
      } else {
        write({ type: "ready", locale });
        writeSplit({ type: "partial", text: "hel" });
        if (mode === "crash") setTimeout(() => process.exit(9), 80);
      }
    } else if (cmd === "stop") {
      // A long dictation's final line is more than a pipe holds: the exit comes while it is read.
      write({ type: "final", text: mode === "at-once" ? "hello ".repeat(20_000).trim() : "hello" });
      write({ type: "stopped" });
      process.exit(0);
    } else if (cmd === "cancel" || cmd === "quit") {
      process.exit(0);
    }
  });
}
