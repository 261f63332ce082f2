// Runs a saved-data scenario in a child process as a user without rights to the files: `nobody` when run as root.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ScenarioName, ScenarioOutput } from "./other-user-scenarios";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, "..", "..");
const SCENARIOS = path.join(HERE, "other-user-scenarios.ts");

/** Root can change to another uid; anyone else runs the scenario as themselves, with the rights taken away. */
export const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** A temp folder the other user can enter (a root-made temp folder is 0700). */
export function sharedTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(dir, 0o755);
  return dir;
}

/** Makes a folder the other user's own, so it may create and rename files in it. */
export function giveFolder(dir: string): void {
  if (isRoot) fs.chownSync(dir, NOBODY, NOBODY);
}

/** Takes away the other user's right to read a file (and, as root, to change its mode). */
export function denyReading(file: string): void {
  fs.chmodSync(file, isRoot ? 0o600 : 0o000);
}

/** Leaves a file readable by the other user but owned by someone else, so its mode cannot be changed. */
export function readableNotOwned(file: string): void {
  fs.chmodSync(file, 0o644);
}

/** Takes away the other user's right to create, replace or remove files in a folder. */
export function readOnlyFolder(dir: string): void {
  fs.chmodSync(dir, isRoot ? 0o755 : 0o555);
}

/** Runs one scenario in a fresh process as the other user and answers what it reported. */
export function runAsOtherUser<K extends ScenarioName>(
  scenario: K,
  args: Record<string, string>,
): ScenarioOutput<K> {
  const run = spawnSync(process.execPath, ["--import", "tsx", SCENARIOS, scenario, JSON.stringify(args)], {
    cwd: REPO,
    encoding: "utf8",
    ...(isRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  if (run.status !== 0) throw new Error(`scenario ${scenario} failed (${run.status}): ${run.stderr}`);
  const last = run.stdout.trim().split("\n").at(-1) ?? "";
  const output = JSON.parse(last) as ScenarioOutput<K>;
  if (isRoot && output.uid !== NOBODY) throw new Error(`scenario ${scenario} ran as uid ${output.uid}`);
  return output;
}
