// The POSIX swap helper run for real with sh in a temporary install: its log, the archive files and the relaunch.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitForFile } from "../../../test/support/files";
import { buildPosixSwapScript, type PosixSwapOptions } from "./swap-script-posix";

/**
 * The promisified execFile rejects on a non-zero exit status, so a script that ends with a failure
 * also fails the test that ran it.
 */
const run = promisify(execFile);
/**
 * Matches the local time and the one space after it, so the same pattern can check a log line and
 * strip it down to its message.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d /;

let dir: string;
let res: string;
let exe: string;
let logPath: string;
let relaunched: string;

beforeEach(() => {
  // A quote and a space in the install folder: the script must take both as they are.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarn swap O'Brien "));
  res = path.join(dir, "resources");
  fs.mkdirSync(res);
  relaunched = path.join(dir, "relaunched");
  exe = path.join(dir, "zarn-launcher");
  fs.writeFileSync(exe, `#!/bin/sh\necho "args=$#" > '${relaunched.replace(/'/g, `'\\''`)}'\n`, {
    mode: 0o755,
  });
  logPath = path.join(dir, "swap.log");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const archive = (suffix = ""): string => path.join(res, `app.zarn${suffix}`);
const read = (file: string): string | undefined =>
  fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined;

/** Runs the script to its end, then waits for the relaunched executable's mark; answers the log's messages. */
async function swap(pid: number, options: PosixSwapOptions = {}): Promise<string[]> {
  // Options go through untouched; without a move command the script uses its own mv -f.
  const script = buildPosixSwapScript({ pid, resourcesDir: res, executable: exe, logPath }, options);
  await run("/bin/sh", ["-c", script]);
  // The script starts the executable in the background and ends without waiting for it, so the
  // mark can appear after sh has returned.
  await waitForFile(relaunched, 5000);
  const lines = fs.readFileSync(logPath, "utf8").trimEnd().split("\n");
  // Checked before stripping: a message that broke over two lines would leave a second line with
  // no time and fail here.
  for (const line of lines) expect(line).toMatch(STAMP);
  return lines.map((line) => line.replace(STAMP, ""));
}

/** A move command that runs `body` (sh, with the staged and live paths as $1 and $2) in place of mv. */
function moveHook(body: string): PosixSwapOptions {
  const hook = path.join(dir, "move-hook.sh");
  fs.writeFileSync(hook, body);
  // The command goes into the script as sh text, and the script appends the staged and live paths,
  // which become $1 and $2 of the hook. Only the hook's own path needs quoting.
  return { moveCommand: `sh '${hook.replace(/'/g, `'\\''`)}'` };
}

describe("the POSIX swap helper", () => {
  it("waits for the launcher to end, swaps, keeps the backup, relaunches and logs each step in order", async () => {
    fs.writeFileSync(archive(), "old archive");
    fs.writeFileSync(archive(".new"), "new archive");
    // The stand-in launcher marks its end; a move before that mark would fail the swap's first attempt.
    const ended = path.join(dir, "ended");
    // The 1.5 s are longer than the script's fixed pause of 0.6 s, so that pause alone cannot hide
    // a missing wait. The process is a child of this one and kill -0 finds it until Node reaps it,
    // so the script must run asynchronously; a blocking call would hold it until its 120 s limit.
    const launcher = spawn("/bin/sh", ["-c", `sleep 1.5; : > '${ended.replace(/'/g, `'\\''`)}'`]);
    const hook = moveHook(
      `[ -e '${ended.replace(/'/g, `'\\''`)}' ] || { echo "launcher still running"; exit 1; }\nmv -f "$1" "$2"\n`,
    );
    const lines = await swap(launcher.pid!, hook);
    // Comparing the whole list also proves that no "wait-process error" and no failed attempt was
    // logged in between.
    expect(lines).toEqual([
      `start pid=${launcher.pid} res=${res} exe=${exe}`,
      "new exists=True",
      "swapped on attempt 0",
      `relaunching ${exe}`,
      "done",
    ]);
    expect(read(archive())).toBe("new archive");
    expect(read(archive(".bak"))).toBe("old archive");
    expect(fs.existsSync(archive(".new"))).toBe(false);
    // Zero arguments: the script starts the executable bare.
    expect(read(relaunched)).toBe("args=0\n");
  });

  it("with the staged archive missing, leaves the live archive and an older backup alone and still relaunches", async () => {
    fs.writeFileSync(archive(), "live archive");
    fs.writeFileSync(archive(".bak"), "backup of an earlier update");
    // Process id 0 skips the wait loop, leaving only the 0.6 s pause.
    const lines = await swap(0);
    // The loop breaks on the missing staged file before it reaches the backup copy, so the older
    // .bak is not overwritten and no restore follows.
    expect(lines).toEqual([
      `start pid=0 res=${res} exe=${exe}`,
      "new exists=False",
      "no app.zarn.new; aborting swap",
      `relaunching ${exe}`,
      "done",
    ]);
    expect(read(archive())).toBe("live archive");
    expect(read(archive(".bak"))).toBe("backup of an earlier update");
  });

  it("logs each failed move and swaps on the fourth attempt", async () => {
    fs.writeFileSync(archive(), "old archive");
    fs.writeFileSync(archive(".new"), "new archive");
    const count = path.join(dir, "moves");
    // The counter file does not exist at first, so n is 0. Calls one to three see 0, 1 and 2 and
    // fail; the fourth sees 3 and moves the file. The log counts from 0, hence "swapped on attempt
    // 3".
    const hook = moveHook(
      `n=$(cat '${count.replace(/'/g, `'\\''`)}' 2>/dev/null || echo 0)\n` +
        `echo $((n + 1)) > '${count.replace(/'/g, `'\\''`)}'\n` +
        `if [ "$n" -lt 3 ]; then echo "Text file busy" >&2; exit 1; fi\n` +
        `mv -f "$1" "$2"\n`,
    );
    const lines = await swap(0, hook);
    // The start line is left out here. The hook's error text reaches the log because the script
    // captures stderr along with stdout.
    expect(lines.slice(1)).toEqual([
      "new exists=True",
      "swap attempt 0 failed: Text file busy",
      "swap attempt 1 failed: Text file busy",
      "swap attempt 2 failed: Text file busy",
      "swapped on attempt 3",
      `relaunching ${exe}`,
      "done",
    ]);
    expect(read(archive())).toBe("new archive");
    // The backup is copied anew before each attempt; it stays the old archive because the failed
    // moves left the live one alone.
    expect(read(archive(".bak"))).toBe("old archive");
  });

  it("puts the backup back when no attempt succeeded after this run made one", async () => {
    fs.writeFileSync(archive(), "old archive");
    fs.writeFileSync(archive(".new"), "new archive");
    // A move that damages the live archive, loses the staged one and fails: nothing is left to retry.
    const hook = moveHook(`: > "$2"\nrm -f "$1"\necho "I/O error" >&2\nexit 1\n`);
    // Attempt 0 makes the backup and then fails; the next pass finds no staged file and breaks.
    // That leaves swapped at 0 and backed at 1, the one combination that restores.
    const lines = await swap(0, hook);
    expect(lines.slice(1)).toEqual([
      "new exists=True",
      "swap attempt 0 failed: I/O error",
      "no app.zarn.new; aborting swap",
      "swap failed; restoring backup",
      `relaunching ${exe}`,
      "done",
    ]);
    expect(read(archive())).toBe("old archive");
  });

  it("logs a relaunch that cannot start, and nothing at all without a log path", async () => {
    // Without the executable no mark is ever written, so this test runs the script directly
    // instead of through swap, which would wait for it.
    fs.rmSync(exe);
    fs.writeFileSync(archive(), "live archive");
    const script = buildPosixSwapScript({ pid: 0, resourcesDir: res, executable: exe, logPath });
    await run("/bin/sh", ["-c", script]);
    expect(fs.readFileSync(logPath, "utf8")).toContain(`relaunch failed: ${exe} is not an executable file\n`);

    // The first run's log has to go, or the folder listing below could not tell whether the second
    // run wrote one.
    fs.rmSync(logPath);
    await run("/bin/sh", [
      "-c",
      buildPosixSwapScript({ pid: 0, resourcesDir: res, executable: exe, logPath: "" }),
    ]);
    expect(fs.readdirSync(dir)).toEqual(["resources"]);
  });
});
