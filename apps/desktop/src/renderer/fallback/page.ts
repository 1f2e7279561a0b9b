// Where the fallback diagnostic page lives, for the window that loads it with the shell's
// file loader. The page is static: index.html, fallback.js and fallback.css, side by side.
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder of the page's files. */
export const FALLBACK_PAGE_DIR: string = fileURLToPath(new URL(".", import.meta.url));

/** The page file a window loads when the web client is not served. */
export const FALLBACK_PAGE_FILE: string = join(FALLBACK_PAGE_DIR, "index.html");
