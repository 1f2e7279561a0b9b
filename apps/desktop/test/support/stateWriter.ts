// Saves the desktop state in a tight loop until killed; used to check that a kill mid-write
// never tears the file. With "once" after the folder, it saves a single time and exits.
import { createDesktopStateStore } from "../../src/main/system/desktopState.ts";

const store = createDesktopStateStore(process.argv[2], () => {});
if (process.argv[3] === "once") {
  store.saveState({ counter: -1 });
} else {
  process.stdout.write("saving\n");
  for (let n = 0; ; n++) store.saveState({ counter: n, filler: "x".repeat(n % 4096) });
}
