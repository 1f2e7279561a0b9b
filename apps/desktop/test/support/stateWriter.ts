// Saves the desktop state in a tight loop until killed; used to check that a kill mid-write
// never tears the file.
import { createDesktopStateStore } from "../../src/main/system/desktopState.ts";

const store = createDesktopStateStore(process.argv[2], () => {});
process.stdout.write("saving\n");
for (let n = 0; ; n++) store.saveState({ counter: n, filler: "x".repeat(n % 4096) });
