// The Linux and macOS swap helper: a POSIX sh script doing the Windows script's steps, with the same log lines.
import { LAUNCHER_ARCHIVE_NAME } from "../../contract/launcher-archive";
import { scriptPid, type SwapScriptInput } from "./swap-script";

/** An sh single-quoted literal; a single quote inside ends the literal, is escaped, and starts a new one. */
export function shLiteral(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export interface PosixSwapOptions {
  /** The command that moves the staged archive over the live one ("mv -f"); tests put a flaky one here. */
  moveCommand?: string;
}

/** The script's text; `sh -c` runs it. Log lines match the Windows helper's (local time, a space, the message). */
export function buildPosixSwapScript(input: SwapScriptInput, options: PosixSwapOptions = {}): string {
  const lines = [
    `pid=${scriptPid(input.pid)}`,
    `res=${shLiteral(input.resourcesDir)}`,
    `exe=${shLiteral(input.executable)}`,
    `log=${shLiteral(input.logPath)}`,
    `live="$res"/${shLiteral(LAUNCHER_ARCHIVE_NAME)}`,
    `staged="$res"/${shLiteral(`${LAUNCHER_ARCHIVE_NAME}.new`)}`,
    `backup="$res"/${shLiteral(`${LAUNCHER_ARCHIVE_NAME}.bak`)}`,
    "say() {",
    '  [ -n "$log" ] || return 0',
    `  printf '%s %s\\n' "$(date '+%Y-%m-%dT%H:%M:%S')" "$1" >>"$log" 2>/dev/null || true`,
    "}",
    'say "start pid=$pid res=$res exe=$exe"',
    // kill -0 asks only whether the process is still there; 1200 looks of 0.1 s are the 120 s limit.
    'if [ "$pid" -gt 0 ]; then',
    "  looks=0",
    '  while kill -0 "$pid" 2>/dev/null; do',
    '    if [ "$looks" -ge 1200 ]; then say "wait-process error"; break; fi',
    "    sleep 0.1",
    "    looks=$((looks + 1))",
    "  done",
    "fi",
    "sleep 0.6",
    'if [ -e "$staged" ]; then say "new exists=True"; else say "new exists=False"; fi',
    "swapped=0",
    "backed=0",
    "i=0",
    'while [ "$i" -lt 60 ]; do',
    `  if [ ! -e "$staged" ]; then say ${shLiteral(`no ${LAUNCHER_ARCHIVE_NAME}.new; aborting swap`)}; break; fi`,
    '  if cp -f "$live" "$backup" 2>/dev/null; then backed=1; fi',
    `  if failure=$(${options.moveCommand ?? "mv -f"} "$staged" "$live" 2>&1); then`,
    '    say "swapped on attempt $i"',
    "    swapped=1",
    "    break",
    "  fi",
    '  say "swap attempt $i failed: $(printf %s "$failure" | tr "\\n" " ")"',
    "  sleep 0.5",
    "  i=$((i + 1))",
    "done",
    'if [ "$swapped" -eq 0 ] && [ "$backed" -eq 1 ]; then',
    '  say "swap failed; restoring backup"',
    '  cp -f "$backup" "$live" 2>/dev/null || true',
    "fi",
    'say "relaunching $exe"',
    // Started in the background with no streams: it outlives this script, which ends right after.
    'if [ -f "$exe" ] && [ -x "$exe" ]; then',
    '  "$exe" </dev/null >/dev/null 2>&1 &',
    "else",
    '  say "relaunch failed: $exe is not an executable file"',
    "fi",
    'say "done"',
    "",
  ];
  return lines.join("\n");
}
