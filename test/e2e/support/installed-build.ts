// Makes an installed build for end-to-end tests and benchmarks, the way a release does: `npm run package`.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { REPO_ROOT } from "../../support/screens";

export const INSTALLED_EXECUTABLE = process.platform === "win32" ? "ZarnLauncher.cmd" : "zarn-launcher";

export interface InstalledBuild {
  folder: string;
  executable: string;
  resources: string;
  archive: string;
}

/** Packages the working tree into `folder` (`--archive-version` when given) and answers its parts. */
export async function packageLauncher(folder: string, archiveVersion?: number): Promise<InstalledBuild> {
  const args = ["run", "--silent", "package", "--", "--out", folder];
  if (archiveVersion !== undefined) args.push("--archive-version", String(archiveVersion));
  await promisify(execFile)(process.platform === "win32" ? "npm.cmd" : "npm", args, {
    cwd: REPO_ROOT,
    shell: process.platform === "win32",
  });
  const resources = path.join(folder, "resources");
  return {
    folder,
    executable: path.join(folder, INSTALLED_EXECUTABLE),
    resources,
    archive: path.join(resources, "app.zarn"),
  };
}
