// The project context file: notes for the agent kept in the project's own folder.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";

export const CONTEXT_FILE = "ONDRALIS.md";

export const CONTEXT_TEMPLATE = `# Project notes for the agent

Describe this project for the agent: what it is, how to build and test it, the conventions
to follow, and anything it should never touch.
`;

/** Writes the template into the folder; an existing file is never overwritten. */
export async function writeTemplate(folder: string): Promise<{ created: boolean; path: string }> {
  const path = join(folder, CONTEXT_FILE);
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // Exclusive create: a file (or a link) already there is left as it is.
    handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return { created: false, path };
    throw err;
  }
  try {
    await handle.writeFile(CONTEXT_TEMPLATE, "utf8");
  } finally {
    await handle.close();
  }
  return { created: true, path };
}
