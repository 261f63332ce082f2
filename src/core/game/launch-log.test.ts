// Tests of the launch log: masking, the output drain, and a log file that cannot be written.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostileFiles } from "../../../test/support/files";
import { createMemoryLogger } from "../log";
import { attachGameOutput, writeLaunchLogHeader } from "./launch-log";

/**
 * Registered with `addSecret` in the tests that print it, then cut after 20 or 10 characters so
 * that neither piece is the whole secret.
 */
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.secret-minecraft-access-token.signature";

let root: string;
// A new folder for each test lets them all reuse the name `launch.log` without seeing each other's
// output.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-launch-log-"));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * The cast is enough because `attachGameOutput` reads only `stdout` and `stderr` from the child. A
 * test has to end both streams, since the returned promise waits for the two drains.
 */
function pipes(): { child: ChildProcess; stdout: PassThrough; stderr: PassThrough } {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  return { child: { stdout, stderr } as unknown as ChildProcess, stdout, stderr };
}

describe("launch log", () => {
  it("masks a token the game prints in pieces, in the file and on the console, and keeps stdout and stderr apart", async () => {
    const logFile = path.join(root, "launch.log");
    const log = createMemoryLogger();
    log.addSecret(TOKEN);
    writeLaunchLogHeader(logFile, ["=== Launch ===", `Args: --accessToken ${TOKEN}`], log);
    // A real process, so the pieces arrive as separate reads of the pipe.
    const script = [
      `process.stdout.write("Session ID is token:${TOKEN.slice(0, 20)}");`,
      `setTimeout(() => { process.stdout.write("${TOKEN.slice(20)}:uuid\\nsecond line\\n"); setTimeout(() => console.error("oops"), 100); }, 100);`,
    ].join("");
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "pipe"] });
    // Attached in the same tick as the spawn, before any output or the `close` event can be
    // delivered.
    const flushed = attachGameOutput(child, { logFile, echoTag: "MC", log });
    await new Promise((resolve) => child.once("close", resolve));
    // The process closing is not enough: the file stream may still hold buffered text, so the file
    // is read only after this settles.
    await flushed;

    const text = await fsp.readFile(logFile, "utf8");
    // The first piece has no line break, so it stays pending until the rest arrives and the token
    // is masked whole. The blank line comes from the header.
    expect(text).toBe(
      "=== Launch ===\nArgs: --accessToken ***\n\nSession ID is token:***:uuid\nsecond line\noops\n",
    );
    expect(log.lines).toEqual(["[MC] Session ID is token:***:uuid", "[MC] second line", "[MC] oops"]);
  });

  it("passes an endless line on without losing a token cut at the flush point", async () => {
    const logFile = path.join(root, "launch.log");
    const log = createMemoryLogger();
    log.addSecret(TOKEN);
    const { child, stdout, stderr } = pipes();
    const flushed = attachGameOutput(child, { logFile, echoTag: "MC", log });
    // 307,200 characters plus 10 of the token exceed the 262,144 limit, so all but the last 16,384
    // are flushed. The token's start is in the part held back and joins its rest in the next
    // chunk.
    const filler = "x".repeat(300 * 1024);
    stdout.write(filler + TOKEN.slice(0, 10));
    stdout.end(TOKEN.slice(10) + "y");
    stderr.end();
    await flushed;
    const text = await fsp.readFile(logFile, "utf8");
    expect(text).toBe(`${filler}***y`);
    // The file check alone would not show a fragment leaked to the console echo.
    expect(log.lines.join("")).not.toContain(TOKEN.slice(0, 10));
  });

  it("lets the game run on when the log file cannot be written", async () => {
    const log = createMemoryLogger();
    const { child, stdout, stderr } = pipes();
    // The parent folder is never created, so both the header write and the append stream fail, and
    // `flushed` must still settle.
    const logFile = path.join(root, "missing-folder", "launch.log");
    writeLaunchLogHeader(logFile, ["=== Launch ==="], log);
    const flushed = attachGameOutput(child, { logFile, echoTag: "MC1.18", log });
    stdout.end("still echoed\n");
    stderr.end();
    await flushed;
    expect(log.lines).toEqual(["[MC1.18] still echoed"]);
  });

  it.each(hostileFiles)("starts a fresh log where %s was left", async (_label, plant) => {
    const log = createMemoryLogger();
    const { child, stdout, stderr } = pipes();
    const logFile = path.join(root, "launch.log");
    // Planted before the header is written, because `writeLaunchLogHeader` is what removes the old
    // entry and creates the file anew.
    plant(logFile);
    writeLaunchLogHeader(logFile, ["=== Launch ==="], log);
    const flushed = attachGameOutput(child, { logFile, echoTag: "MC", log });
    stdout.end("game line\n");
    stderr.end();
    await flushed;
    // `lstat` does not follow links, so a link still standing under the log's name would fail
    // here.
    expect(fs.lstatSync(logFile).isFile()).toBe(true);
    expect(await fsp.readFile(logFile, "utf8")).toBe("=== Launch ===\n\ngame line\n");
  });
});
