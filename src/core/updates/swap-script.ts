// The Windows swap helper: the PowerShell script that replaces the live archive once the launcher has quit.
import { LAUNCHER_ARCHIVE_NAME } from "../../contract/launcher-archive";

export interface SwapScriptInput {
  /** The launcher's process id to wait for; 0 (or anything that is no whole number above 0) waits for nothing. */
  pid: number;
  resourcesDir: string;
  /** The launcher executable started again at the end. */
  executable: string;
  /** The swap log; empty: no logging. */
  logPath: string;
}

/** A PowerShell single-quoted literal: nothing inside is expanded, a single quote is written twice. */
export function psLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** The process id as the script writes it: a whole number, 0 when it is none. */
export function scriptPid(pid: number): number {
  return Number.isSafeInteger(pid) && pid > 0 ? pid : 0;
}

/**
 * The script's lines (joined with CR LF, ending with an empty line). Every log line is the local time in the
 * sortable form, a space and the message; errors nobody catches are silenced so the relaunch always comes.
 */
export function buildSwapScript(input: SwapScriptInput): string {
  const lines = [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$launcherPid = ${scriptPid(input.pid)}`,
    `$res = ${psLiteral(input.resourcesDir)}`,
    `$exe = ${psLiteral(input.executable)}`,
    `$log = ${psLiteral(input.logPath)}`,
    `$live = Join-Path $res ${psLiteral(LAUNCHER_ARCHIVE_NAME)}`,
    `$staged = Join-Path $res ${psLiteral(`${LAUNCHER_ARCHIVE_NAME}.new`)}`,
    `$backup = Join-Path $res ${psLiteral(`${LAUNCHER_ARCHIVE_NAME}.bak`)}`,
    "function Write-SwapLog([string]$message) {",
    "  if ($log -eq '') { return }",
    "  try { Add-Content -LiteralPath $log -Value ((Get-Date -Format 'yyyy-MM-ddTHH:mm:ss') + ' ' + $message) -ErrorAction Stop } catch {}",
    "}",
    "Write-SwapLog ('start pid=' + $launcherPid + ' res=' + $res + ' exe=' + $exe)",
    "if ($launcherPid -gt 0) {",
    "  try { Wait-Process -Id $launcherPid -Timeout 120 -ErrorAction Stop } catch { Write-SwapLog 'wait-process error' }",
    "}",
    "Start-Sleep -Milliseconds 600",
    "Write-SwapLog ('new exists=' + (Test-Path -LiteralPath $staged))",
    "$swapped = $false",
    "$backedUp = $false",
    "for ($i = 0; $i -lt 60; $i++) {",
    `  if (-not (Test-Path -LiteralPath $staged)) { Write-SwapLog ${psLiteral(`no ${LAUNCHER_ARCHIVE_NAME}.new; aborting swap`)}; break }`,
    "  try { Copy-Item -LiteralPath $live -Destination $backup -Force -ErrorAction Stop; $backedUp = $true } catch {}",
    "  try {",
    "    Move-Item -LiteralPath $staged -Destination $live -Force -ErrorAction Stop",
    "    Write-SwapLog ('swapped on attempt ' + $i)",
    "    $swapped = $true",
    "    break",
    "  } catch {",
    "    Write-SwapLog ('swap attempt ' + $i + ' failed: ' + $_.Exception.Message)",
    "    Start-Sleep -Milliseconds 500",
    "  }",
    "}",
    "if (-not $swapped -and $backedUp) {",
    "  Write-SwapLog 'swap failed; restoring backup'",
    "  try { Copy-Item -LiteralPath $backup -Destination $live -Force -ErrorAction Stop } catch {}",
    "}",
    "Write-SwapLog ('relaunching ' + $exe)",
    "try { Start-Process -FilePath $exe -ErrorAction Stop } catch { Write-SwapLog ('relaunch failed: ' + $_.Exception.Message) }",
    "Write-SwapLog 'done'",
    "",
  ];
  return lines.join("\r\n");
}

/** What `-EncodedCommand` takes: the script's UTF-16LE bytes in Base64. */
export function encodePowershellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}
