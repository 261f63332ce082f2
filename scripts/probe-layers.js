// Plants one forbidden import or name per layer, runs the typecheck and lint on it, puts the file back: `npm run probe:layers`.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/**
 * The parent of the scripts folder. The relative paths in PROBES and both tools resolve from here,
 * so the result does not depend on the folder the script is started in.
 */
const root = path.resolve(import.meta.dirname, "..");

/** [what is planted, the file, the line added at its top] */
const PROBES = [
  ["node:fs in the screens", "src/renderer/state/ui.ts", 'import "node:fs";'],
  ["a bare Node module in the screens", "src/renderer/actions/play.ts", 'import "path";'],
  ["process in the screens", "src/renderer/state/ui.ts", "export const probe = process.pid;"],
  ["the core from the screens", "src/renderer/state/ui.ts", 'import "../../core/log";'],
  ["shell from a page", "src/renderer/pages/Page.tsx", 'import "../shell/Toast";'],
  ["shell from a dialog", "src/renderer/dialogs/AccountMenu.tsx", 'import "../shell/Toast";'],
  ["actions from a store", "src/renderer/state/session.ts", 'import "../actions/navigation";'],
  ["document in the contract", "src/contract/records.ts", "export const probe = document.title;"],
  ["node:fs in the contract", "src/contract/records.ts", 'import "node:fs";'],
  ["the core from the contract", "src/contract/records.ts", 'import "../core/log";'],
  ["document in the core", "src/core/log.ts", "export const probe = document.title;"],
  ["platform → service", "src/core/platform/bridge/socket.ts", 'import "../../service/dispatch";'],
  ["platform → game (type only)", "src/core/platform/files.ts", 'import type {} from "../game/folders";'],
  ["service → identity", "src/core/service/events.ts", 'import "../identity/account";'],
  ["cloud → game", "src/core/cloud/storage.ts", 'export * from "../game/maven";'],
  ["game → mods", "src/core/game/supervisor.ts", 'import "../mods/mods-manifest";'],
  ["game → identity", "src/core/game/fabric/fabric-launch.ts", 'import "../../identity/account";'],
  ["mods → identity", "src/core/mods/client-mods.ts", 'import "../identity/account";'],
  ["admin → identity", "src/core/admin/admin.ts", 'import "../identity/minecraft-uuid";'],
  ["admin → game (type only)", "src/core/admin/live-state.ts", 'import type {} from "../game/supervisor";'],
  ["economy → identity", "src/core/economy/wallet.ts", 'import "../identity/minecraft-uuid";'],
  ["social → identity", "src/core/social/friends.ts", 'import "../identity/minecraft-uuid";'],
  ["a feature → the wiring", "src/core/identity/auth.ts", 'import "../lifecycle";'],
  ["local-cloud → core", "src/local-cloud/server.ts", 'import "../core/log";'],
  ["the core → the screens", "src/core/app.ts", 'import "../renderer/state/ui";'],
  ["a folder in no layer", "src/core/unplaced/probe.ts", "export const probe = 1;"],
];

/**
 * Blocks until the tool exits, so the planted line is still on disk while the tool reads it.
 */
const run = (command, args) => spawnSync(command, args, { cwd: root, encoding: "utf8", shell: false });

let missed = 0;
// One probe at a time: several share a file (`ui.ts` has three), so each must be undone before the
// next reads its original.
for (const [label, file, line] of PROBES) {
  const target = path.join(root, file);
  const existed = fs.existsSync(target);
  const original = existed ? fs.readFileSync(target, "utf8") : undefined;
  // Must be looked up before `mkdirSync` below, after which the folder exists either way.
  // Undefined means the folder was there already and has to stay.
  const madeFolder = fs.existsSync(path.dirname(target)) ? undefined : path.dirname(target);
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The planted line goes above the old text; for a file that did not exist it is the whole
    // content.
    fs.writeFileSync(target, `${line}\n${original ?? ""}`);
    const typecheck = run("npx", ["tsc", "-b"]).status !== 0;
    // Runs even when the typecheck has already failed, so the report names every tool that catches
    // the probe.
    const lint = run("npx", ["eslint", "--no-warn-ignored", file]).status !== 0;
    // Gives "typecheck + lint", one of the two names, or the empty text when both tools exit with
    // 0, which counts as a miss.
    const caught = [typecheck && "typecheck", lint && "lint"].filter(Boolean).join(" + ");
    if (!caught) missed++;
    console.log(`${caught ? "caught" : "MISSED"}  ${label.padEnd(36)} ${caught}`);
  } finally {
    // In `finally`, so the file is put back even when a step above throws.
    if (existed) fs.writeFileSync(target, original);
    else fs.rmSync(target, { force: true });
    // `rmdirSync` removes only an empty folder, so the planted file has to be gone first.
    if (madeFolder) fs.rmdirSync(madeFolder);
  }
}
// A single missed probe makes the command fail, but only after all of them have been reported.
process.exitCode = missed === 0 ? 0 : 1;
