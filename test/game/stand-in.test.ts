// The stand-in game on both of this machine's Java versions: its record, its request file, its output and exit code.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  STANDIN_MAIN_CLASS,
  TEST_JAVA_17,
  TEST_JAVA_25,
  buildStandInJar,
  legacyVersionJsonFor,
  readStandInRecord,
  standInEnv,
} from "./stand-in";

/**
 * Each test works in subfolders of this one directory, so a single removal at the end clears them
 * all. The cached jar is kept in its own temp folder outside it and survives for later runs.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-standin-test-"));
});
afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

describe("the stand-in game", () => {
  it.each([
    ["17", TEST_JAVA_17],
    ["25", TEST_JAVA_25],
  ])("runs on Java %s and records how it was started", async (major, java) => {
    const root = await fs.mkdtemp(path.join(scratch, `java${major}-`));
    const { jarPath, mainClass } = await buildStandInJar(path.join(root, "versions", "Zarn"));
    // The space in the folder name checks that the working directory reaches the game unsplit.
    const gameDir = path.join(root, "game dir");
    await fs.mkdir(gameDir);
    const record = path.join(root, "record.json");
    const requestFile = path.join(root, "crosshair", "account_request.json");
    const requestJson = '{"action":"switch","id":"acc-2"}';
    const waitFile = path.join(root, "let-go");
    // The values hold a space, double quotes, a backslash, non-ASCII letters and an empty string,
    // so splitting, unescaping, re-encoding or dropping an argument on the way makes the
    // comparison below fail.
    const args = ["--username", "Ada Lovelace", 'say "hi" \\ there', "ünïcödé", ""];
    const natives = path.join(root, "natives");

    const child = spawn(
      java,
      [`-Djava.library.path=${natives}`, "-Xmx64M", "-cp", jarPath, mainClass, ...args],
      {
        cwd: gameDir,
        env: {
          ...process.env,
          APPDATA: root,
          ...standInEnv({
            record,
            request: { file: requestFile, json: requestJson },
            stdoutMb: 0.5,
            waitFile,
            exitCode: 3,
          }),
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // The listeners also drain the pipes. With half a MiB of filler coming, an unread pipe could
    // fill up and block the game before it exits.
    let stdoutBytes = 0;
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdoutBytes += chunk.length));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // The listener is attached before the first await, so an early exit is caught too and the
    // later await still gets its code.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

    await vi.waitFor(() => fs.access(requestFile), { timeout: 20_000, interval: 50 });
    // The game waits for the file, so it is still running while its record is read.
    expect(child.exitCode).toBeNull();
    const seen = await readStandInRecord(record);
    expect(seen.args).toEqual(args);
    // The class path and main class are not part of this list; the class path is checked through
    // its system property below.
    expect(seen.jvmArgs).toEqual([`-Djava.library.path=${natives}`, "-Xmx64M"]);
    expect(seen.cwd).toBe(gameDir);
    expect(seen.env.APPDATA).toBe(root);
    expect(seen.env.ZARN_STANDIN_EXIT).toBe("3");
    expect(seen.properties["java.library.path"]).toBe(natives);
    expect(seen.properties["java.class.path"]).toBe(jarPath);
    expect(seen.properties["java.version"]?.split(".")[0]).toBe(major);
    expect(await fs.readFile(requestFile, "utf8")).toBe(requestJson);
    // The file must stand alone in its folder, so a temporary file left behind by the atomic write
    // fails here.
    expect(await fs.readdir(path.dirname(requestFile))).toEqual(["account_request.json"]);

    // Creating the file is what lets the game end; its content does not matter.
    await fs.writeFile(waitFile, "");
    expect(await exited).toBe(3);
    // 0.5 MiB is 512 * 1024 = 524,288 bytes. The check is a lower bound because other output may
    // be added to the filler.
    expect(stdoutBytes).toBeGreaterThanOrEqual(512 * 1024);
    expect(stderr).toContain("[StandIn] standard error works");
  });

  it("exits with 0 by default and builds its jar only once per source", async () => {
    const first = await buildStandInJar(path.join(scratch, "a"));
    const second = await buildStandInJar(path.join(scratch, "b"));
    // Jar entries carry timestamps, so two separate builds would normally differ in some bytes.
    expect(await fs.readFile(first.jarPath)).toEqual(await fs.readFile(second.jarPath));
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(TEST_JAVA_17, ["-cp", first.jarPath, STANDIN_MAIN_CLASS], { stdio: "ignore" });
      child.on("exit", resolve);
    });
    expect(code).toBe(0);
  });

  it("derives the legacy version description from the real 1.8.9 one", () => {
    const json = legacyVersionJsonFor(STANDIN_MAIN_CLASS);
    // The id and main class are overwritten, while "assets" comes through from the fixture because
    // the loose schema keeps keys it does not list.
    expect(json).toMatchObject({ id: "Zarn", mainClass: STANDIN_MAIN_CLASS, assets: "1.8" });
    expect(json.minecraftArguments).toContain("--accessToken ${auth_access_token}");
    expect(json.libraries.length).toBeGreaterThan(10);
  });
});
