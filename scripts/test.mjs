// `npm test`, from a fresh clone: installs what the tests need (see setup.mjs), then type checks,
// lints and runs every test. Extra arguments narrow the test run to paths that contain them.
import { ensureSystemDeps, ensureWorkspaces, run } from "./setup.mjs";

const log = (line) => console.error(`[test] ${line}`);
ensureSystemDeps(log);
ensureWorkspaces(log);
run("npm", ["run", "--silent", "typecheck"], log);
run("npm", ["run", "--silent", "lint"], log);
run("npm", ["run", "--silent", "test:unit", "--", ...process.argv.slice(2)], log);
