// The texts of the files that make up the terminal command: the shims in the bin folder and the
// runtime alias beside it, for POSIX shells, the Windows command shell and Git Bash.
//
// Pure functions of the paths they are given. Every path reaches a script only in a form that
// the script's language takes literally (single quotes for sh, a doubled "%" inside quotes for
// batch files), and paths shown in comments have their control characters replaced, so no file
// name can add a line of code to a generated script.

/** Carried by every generated shim and alias on its second line; a file containing it is ours. */
export const MARKER = "ondralis-desktop-shim v1";

/** The command the terminal types. */
export const COMMAND_NAME = "ondralis";

/** The name the runtime alias answers to, as scripts look it up on the search path. */
export const RUNTIME_COMMAND = "node";

/** Where the standalone CLI's installers live (build settings). */
export const STANDALONE_INSTALL = {
  posix: "curl -fsSL https://ondralis.com/install.sh | sh",
  powershell: "irm https://ondralis.com/install.ps1 | iex",
} as const;

/** What every shim is generated from. */
export interface ShimPaths {
  /** The application executable, run in its plain-runtime mode. */
  app: string;
  /** The agent package's command-line launcher. */
  launcher: string;
  /** The runtime alias folder. */
  aliasDir: string;
  /** The bin folder that holds the shims. */
  binDir: string;
  /** The variable that, set to "1", makes the executable a plain script runtime. */
  runAsRuntimeVariable: string;
}

/** A value for sh that the shell takes literally: single-quoted, an embedded quote as '\''. */
export function shq(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** A Windows path with every backslash turned into "/", which MSYS and Cygwin accept as a file name. */
export function winForwardSlash(path: string): string {
  return path.replace(/\\/g, "/");
}

/** The MSYS root form of a Windows path: forward slashes, and a leading "C:" as "/c". */
export function winMsysPath(path: string): string {
  return winForwardSlash(path).replace(/^([A-Za-z]):/, (_m, drive: string) => `/${drive.toLowerCase()}`);
}

/** Text for a batch file, taken literally inside double quotes: "%" doubled, line breaks refused. */
export function batchLiteral(value: string): string {
  if (/[\r\n"]/.test(value))
    throw new Error(`a path that a command script cannot hold: ${JSON.stringify(value)}`);
  return value.replace(/%/g, "%%");
}

/** A path as it may appear in a comment line: control characters become "?". */
function commentSafe(value: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what is replaced
  return value.replace(/[\u0000-\u001f\u007f]/g, "?");
}

function checkVariable(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a variable name: ${JSON.stringify(name)}`);
  return name;
}

/** The lines a shim prints when the application is no longer where it was. */
export function missingAppLines(appShown: string, install: string): string[] {
  return [
    "ondralis: the Ondralis desktop app is no longer at",
    `    ${appShown}`,
    "  Reinstall the command from the app, or install the standalone CLI:",
    `    ${install}`,
  ];
}

/** The lines a shim prints for `ondralis update`; the command script leaves out the fifth. */
export function updateLines(install: string): string[] {
  return [
    "This 'ondralis' is the copy bundled with the Ondralis desktop app,",
    "so it updates when the app does. Check for updates there.",
    "  For a CLI that updates on its own, install the standalone build:",
    `    ${install}`,
    "  (it takes over this command; the app keeps working either way.)",
  ];
}

/** sh lines that print fixed text to standard error. */
function shEcho(lines: string[]): string[] {
  return ["  {", ...lines.map((line) => `    printf '%s\\n' ${shq(line)}`), "  } >&2"];
}

/** The body both sh shims share: checks, the update answer, the environment and the hand-over. */
function shBody(appTest: string, install: string, aliasSetup: string[], variable: string): string[] {
  const [first, , third, fourth] = missingAppLines("", install);
  return [
    "set -eu",
    `if ! ${appTest}; then`,
    "  {",
    `    printf '%s\\n' ${shq(first)}`,
    `    printf '    %s\\n' "$APP"`,
    `    printf '%s\\n' ${shq(third)}`,
    `    printf '%s\\n' ${shq(fourth)}`,
    "  } >&2",
    "  exit 127",
    "fi",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion, not a template
    'if [ "${1:-}" = "update" ]; then',
    ...shEcho(updateLines(install)),
    "  exit 1",
    "fi",
    ...aliasSetup,
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion, not a template
    'PATH="$ALIAS_DIR${PATH:+:$PATH}"',
    "export PATH",
    `${variable}=1`,
    `export ${variable}`,
    'exec "$APP" "$LAUNCHER" "$@"',
  ];
}

/** The POSIX shim (macOS and Linux): <bin>/ondralis, for /bin/sh. */
export function posixShim(p: ShimPaths): string {
  const variable = checkVariable(p.runAsRuntimeVariable);
  return [
    "#!/bin/sh",
    `# Ondralis CLI — ${MARKER}`,
    "# Generated by the Ondralis desktop app: it runs the agent inside the app, on the app's own",
    "# runtime. Every install from the app rewrites this file. To remove the command, delete this",
    `# file and the folder ${commentSafe(p.aliasDir)}.`,
    `APP=${shq(p.app)}`,
    `LAUNCHER=${shq(p.launcher)}`,
    `ALIAS_DIR=${shq(p.aliasDir)}`,
    ...shBody('{ [ -f "$APP" ] && [ -x "$APP" ]; }', STANDALONE_INSTALL.posix, [], variable),
    "",
  ].join("\n");
}

/** The Git Bash half of the Windows pair: the extensionless <bin>/ondralis, with Windows paths. */
export function gitBashShim(p: ShimPaths): string {
  const variable = checkVariable(p.runAsRuntimeVariable);
  return [
    "#!/bin/sh",
    `# Ondralis CLI — ${MARKER}`,
    "# The Git Bash half of the Windows pair: the Ondralis desktop app writes it together with",
    "# ondralis.cmd, and rewrites both on every install.",
    `APP=${shq(winForwardSlash(p.app))}`,
    `LAUNCHER=${shq(winForwardSlash(p.launcher))}`,
    ...shBody(
      '[ -f "$APP" ]',
      STANDALONE_INSTALL.powershell,
      [
        `ALIAS_DIR=${shq(winMsysPath(p.aliasDir))}`,
        // cygpath knows the root of MSYS or Cygwin; the literal above is Git Bash's.
        "if command -v cygpath >/dev/null 2>&1; then",
        `  _alias_dir=$(cygpath -u ${shq(p.aliasDir)} 2>/dev/null) || _alias_dir=`,
        '  if [ -n "$_alias_dir" ]; then ALIAS_DIR=$_alias_dir; fi',
        "fi",
      ],
      variable,
    ),
    "",
  ].join("\n");
}

/**
 * The first line of every command script. The command shell reads a batch file one line at a
 * time in the console's code page, not in the UTF-8 the file is written in, so a path outside
 * ASCII (a user name such as "Jörg") would name a file that is not there. This line, all ASCII,
 * switches echoing off, keeps the script's variables to itself, remembers the console's code
 * page and switches it to UTF-8 for every line after it; `BATCH_EXIT` switches it back. The marker
 * stays on the second line.
 */
export const BATCH_FIRST_LINE =
  '@echo off & setlocal & set "ONDRALIS_CODE_PAGE=" & (for /f "tokens=2 delims=:." %%c in (\'chcp\') do set "ONDRALIS_CODE_PAGE=%%c") & chcp 65001 >nul 2>&1';

/** The last lines of every command script: the console's own code page back, then the status. */
const BATCH_EXIT = [
  ":end",
  "if defined ONDRALIS_CODE_PAGE chcp %ONDRALIS_CODE_PAGE% >nul 2>&1",
  "exit /b %ONDRALIS_EXIT%",
];

/** The command script (Windows): <bin>/ondralis.cmd. */
export function commandScript(p: ShimPaths): string {
  const variable = checkVariable(p.runAsRuntimeVariable);
  const install = STANDALONE_INSTALL.powershell.replace("|", "^|");
  const [first, , third, fourth] = missingAppLines("", install);
  const echo = (line: string) => `>&2 echo(${line}`;
  return [
    BATCH_FIRST_LINE,
    `rem Ondralis CLI — ${MARKER}`,
    "rem Generated by the Ondralis desktop app, which rewrites it on every install.",
    `set "APP=${batchLiteral(p.app)}"`,
    `set "LAUNCHER=${batchLiteral(p.launcher)}"`,
    'if not exist "%APP%" goto missing',
    'if /i "%~1"=="update" goto update',
    `set "PATH=${batchLiteral(p.aliasDir)};%PATH%"`,
    `set "${variable}=1"`,
    '"%APP%" "%LAUNCHER%" %*',
    'set "ONDRALIS_EXIT=%ERRORLEVEL%"',
    "goto end",
    ":missing",
    // Delayed expansion reads the path after the line is parsed, so "&" or ")" in it stays text.
    "setlocal EnableDelayedExpansion",
    echo(first),
    echo("    !APP!"),
    echo(third),
    echo(fourth),
    'set "ONDRALIS_EXIT=127"',
    "goto end",
    ":update",
    ...updateLines(install).slice(0, 4).map(echo),
    'set "ONDRALIS_EXIT=1"',
    ...BATCH_EXIT,
    "",
  ].join("\r\n");
}

/** The runtime alias for sh (POSIX form): runs the executable as a plain runtime. */
export function posixAlias(p: Pick<ShimPaths, "app" | "binDir" | "runAsRuntimeVariable">): string {
  const variable = checkVariable(p.runAsRuntimeVariable);
  return [
    "#!/bin/sh",
    `# Ondralis runtime alias — ${MARKER}`,
    "# Runs the Ondralis desktop app as a plain script runtime for the programs the app starts.",
    `# It lives outside ${commentSafe(p.binDir)} on purpose: a runtime command there would shadow`,
    "# your own for every command you run.",
    `${variable}=1 exec ${shq(p.app)} "$@"`,
    "",
  ].join("\n");
}

/** The runtime alias for Git Bash (Windows). */
export function gitBashAlias(p: Pick<ShimPaths, "app" | "binDir" | "runAsRuntimeVariable">): string {
  const variable = checkVariable(p.runAsRuntimeVariable);
  return [
    "#!/bin/sh",
    `# Ondralis runtime alias — ${MARKER}`,
    "# Runs the Ondralis desktop app as a plain script runtime for the programs the app starts.",
    `# It lives outside ${commentSafe(winForwardSlash(p.binDir))} on purpose: a runtime command`,
    "# there would shadow your own for every command you run.",
    `${variable}=1`,
    `export ${variable}`,
    `exec ${shq(winForwardSlash(p.app))} "$@"`,
    "",
  ].join("\n");
}

/** The runtime alias for the command shell (Windows). */
export function commandScriptAlias(p: Pick<ShimPaths, "app" | "binDir" | "runAsRuntimeVariable">): string {
  const variable = checkVariable(p.runAsRuntimeVariable);
  return [
    BATCH_FIRST_LINE,
    `rem Ondralis runtime alias — ${MARKER}`,
    `rem It lives outside ${batchLiteral(commentSafe(p.binDir))} on purpose: a runtime command there would shadow your own.`,
    `set "${variable}=1"`,
    `"${batchLiteral(p.app)}" %*`,
    'set "ONDRALIS_EXIT=%ERRORLEVEL%"',
    ...BATCH_EXIT,
    "",
  ].join("\r\n");
}
