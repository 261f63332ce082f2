// The crash excerpt from real files: sizes per total, which sections appear, a cut character, files that are not files.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostileFiles } from "../../../test/support/files";
import { gatherLocalCrashContext, readUtf8Tail } from "./crash-logs";

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-crash-logs-"));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Shared by the `run-N` folders and the `odd-N` paths and raised before use, so no two cases meet
 * under one name in the shared temp folder.
 */
let runs = 0;
/** A run's folder with the two logs written as given (undefined leaves a file out). */
async function run(launch: string | undefined, game: string | undefined) {
  const folder = path.join(dir, `run-${++runs}`);
  await fs.mkdir(path.join(folder, "logs"), { recursive: true });
  const files = {
    launchLog: path.join(folder, "zarn-launch-1.21.11.log"),
    gameLog: path.join(folder, "logs", "latest.log"),
  };
  // Compared with undefined, not tested for truth: an empty string still makes an empty file,
  // which the neither-file case below relies on.
  if (launch !== undefined) await fs.writeFile(files.launchLog, launch);
  if (game !== undefined) await fs.writeFile(files.gameLog, game);
  return files;
}

describe("gatherLocalCrashContext", () => {
  it("puts the launch log first under its own name, then the game log, with an empty line between", async () => {
    const files = await run("Args: java -jar\nstarted\n", "[main] crashed\n");
    expect(await gatherLocalCrashContext(files, 28_000)).toBe(
      "=== zarn-launch-1.21.11.log (tail) ===\nArgs: java -jar\nstarted\n\n\n=== latest.log (tail) ===\n[main] crashed\n",
    );
  });

  it.each([
    ["1000 is raised to 4000", 1000, 2000, 4000],
    ["100000 is held to 40000", 100_000, 20_000, 40_000],
    ["none gives 28000", undefined, 14_000, 28_000],
    ["0 gives 28000", 0, 14_000, 28_000],
  ])(
    "a total of %s: each file gives half of it, the whole is cut to it",
    async (_case, limit, perFile, total) => {
      // 50000 characters exceed the largest half, 20000, so both tails come back full. A limit of
      // 1000 gives a total of 4000: two tails of 2000 plus their headers run past it, and the cut
      // takes the excess off the front, out of the launch log's section.
      const files = await run("L".repeat(50_000), "G".repeat(50_000));
      const text = await gatherLocalCrashContext(files, limit);
      expect(text.length).toBe(total);
      // The end of the game log's tail is always kept whole.
      expect(text.endsWith(`=== latest.log (tail) ===\n${"G".repeat(perFile)}`)).toBe(true);
    },
  );

  it("a legacy run with only latest.log gives one section; with neither file, nothing", async () => {
    const only = await run(undefined, "boom\n");
    expect(await gatherLocalCrashContext(only)).toBe("=== latest.log (tail) ===\nboom\n");
    // The launch log is missing and the game log is empty; both tails read as "", so neither gets
    // a header.
    expect(await gatherLocalCrashContext(await run(undefined, ""))).toBe("");
  });
});

describe("readUtf8Tail", () => {
  it("shows a character cut at the start of the tail as one replacement character", async () => {
    const files = await run("ab€", undefined);
    // "€" is three bytes: the last two of them start inside it.
    expect(await readUtf8Tail(files.launchLog, 2)).toBe("\uFFFD");
    // The file holds five bytes, so a tail of four starts exactly on "b": no byte is skipped and
    // no replacement character is put in front.
    expect(await readUtf8Tail(files.launchLog, 4)).toBe("b€");
  });

  it.each<[string, (file: string) => unknown]>([["a folder", (file) => fs.mkdir(file)], ...hostileFiles])(
    "gives nothing, at once, for %s",
    async (_what, make) => {
      // Nothing exists at this path until `make` runs. A folder either fails to open or is found
      // to be no regular file, and both ways end in the empty text.
      const file = path.join(dir, `odd-${++runs}`);
      await make(file);
      expect(await readUtf8Tail(file, 1000)).toBe("");
    },
  );
});
