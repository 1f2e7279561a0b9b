// A stand-in for the macOS speech helper, speaking its JSON-line protocol. STAND_IN_MODE picks a
// behaviour.
import { createInterface } from "node:readline";

const mode = process.env.STAND_IN_MODE ?? "ok";
const write = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
/** Writes one line in two pieces, as a pipe may deliver it. */
const writeSplit = (value) => {
  // For a partial, the first piece is `{"type"` and the rest, newline included, follows 20 ms
  // later, so a reader must buffer up to the newline.
  const text = `${JSON.stringify(value)}\n`;
  process.stdout.write(text.slice(0, 7));
  setTimeout(() => process.stdout.write(text.slice(7)), 20);
};

if (process.argv[2] === "--probe") {
  // The pending timer alone keeps the process up, with nothing printed.
  if (mode === "probe-slow") setTimeout(() => {}, 60_000);
  else if (mode === "probe-exit") process.exit(3);
  else {
    // A complete line that is no JSON comes first; the reader has to get past it to reach the
    // capability.
    process.stdout.write("{not json\n");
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
      else if (mode === "start-error")
        write({ type: "error", code: "not-authorized", message: "Speech recognition is not allowed." });
      else if (mode === "never-ready") {
        // stays silent
      } else {
        write({ type: "ready", locale });
        writeSplit({ type: "partial", text: "hel" });
        // 80 ms leaves room for the partial's second piece, due at 20 ms, before the exit with
        // code 9.
        if (mode === "crash") setTimeout(() => process.exit(9), 80);
      }
    } else if (cmd === "stop") {
      write({ type: "final", text: "hello" });
      write({ type: "stopped" });
      // Open stdin would keep the process running, so it exits explicitly, after a short delay for
      // the two lines above to drain.
      setTimeout(() => process.exit(0), 20);
    } else if (cmd === "cancel" || cmd === "quit") {
      process.exit(0);
    }
  });
}
