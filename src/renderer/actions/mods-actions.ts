// What the mods page does: search Modrinth, show one project, install a build, list and remove installed mods.
import { launcher } from "../launcher-client";
import { showToast } from "./navigation";
import { DETAILS_START, mods } from "../state/mods";

/**
 * Gives "" for anything that is not an Error, so the callers' `||` falls through to their own
 * fallback text.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/** Cuts a text to its first `max` characters, adding "…" when something was cut. */
export function cutText(text: string, max: number): string {
  // Array.from splits by code point, so an emoji made of two UTF-16 units is never cut in half.
  // With max 4, "abcdef" becomes "abcd…": the added mark comes on top of the limit.
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join("")}…` : text;
}

/** Icons load only over HTTPS; anything else gets the empty square. */
export const isHttpsIcon = (url: string | undefined): url is string =>
  typeof url === "string" && /^https:/i.test(url);

/**
 * A refused or failed call ends up as an error text in `installed`, so callers can await this
 * without a catch of their own.
 */
export async function refreshInstalled(): Promise<void> {
  try {
    const result = await launcher.fabricModsList();
    if (result.success) mods.set({ installed: { kind: "mods", mods: result.mods } });
    else mods.set({ installed: { kind: "error", text: result.error } });
  } catch (error) {
    mods.set({
      installed: { kind: "error", text: messageOf(error) || "Could not read the installed mods." },
    });
  }
}

export async function onModsPageShown(): Promise<void> {
  mods.set({ status: "" });
  // Started without waiting, so it runs alongside the list refresh below. A failed or empty answer
  // leaves the earlier `gameVersion` in place.
  const meta = launcher
    .fabricModsMeta()
    .then((answer) => {
      if (answer && typeof answer.gameVersion === "string" && answer.gameVersion)
        mods.set({ gameVersion: answer.gameVersion });
    })
    .catch(() => undefined);
  await Promise.all([meta, refreshInstalled()]);
}

/** Only the latest search may fill the results; an older, slower answer is dropped. */
let searchSeq = 0;

export async function searchMods(rawQuery: string): Promise<void> {
  // The number is taken before the call goes out. If search 1 is still waiting when search 2
  // starts, `searchSeq` is 2 and answer 1 no longer matches.
  const seq = ++searchSeq;
  // Clearing `selectedId` also makes a project load still under way drop its answer, since
  // selectProject compares against it.
  mods.set({
    status: "Searching…",
    results: { kind: "hits", hits: [] },
    selectedId: null,
    details: { kind: "message", text: DETAILS_START, error: false },
  });
  let answer;
  try {
    answer = await launcher.fabricModsSearch(rawQuery.trim());
  } catch (error) {
    // A rejected call takes the shape of a refused one, so a single branch below handles both,
    // after the check for a newer search.
    answer = { success: false as const, error: messageOf(error) };
  }
  if (seq !== searchSeq) return;
  if (!answer.success) {
    // Shown once, where the results would be; the status line above stays empty.
    mods.set({
      status: "",
      results: { kind: "message", text: answer.error || "Search failed.", error: true },
    });
    return;
  }
  // An answer whose `hits` is not an array counts as no results.
  const hits = Array.isArray(answer.hits) ? answer.hits : [];
  if (hits.length === 0) {
    mods.set({
      status: "No mods found for this Minecraft version.",
      results: { kind: "message", text: "No results. Try another search.", error: false },
    });
    return;
  }
  mods.set({ status: `${hits.length} result(s).`, results: { kind: "hits", hits } });
}

export async function selectProject(projectId: string): Promise<void> {
  // `selectedId` must be set before the calls: it is what the answer is checked against
  // afterwards.
  mods.set({
    selectedId: projectId,
    details: { kind: "message", text: "Loading…", error: false },
    status: "Loading project…",
  });
  // Each call catches its own failure, so one failing does not reject the pair and the other
  // answer stays usable.
  const [project, versions] = await Promise.all([
    launcher
      .fabricModsProject(projectId)
      .catch((error: unknown) => ({ success: false as const, error: messageOf(error) })),
    launcher
      .fabricModsVersions(projectId)
      .catch((error: unknown) => ({ success: false as const, error: messageOf(error) })),
  ]);
  // The user picked another mod meanwhile: this answer is no longer wanted.
  if (mods.get().selectedId !== projectId) return;
  if (!project.success || !project.project) {
    const text = (!project.success && project.error) || "Failed to load project.";
    mods.set({ status: "", details: { kind: "message", text, error: true } });
    return;
  }
  // A failed versions request is treated like an empty list: the project is still shown, but as
  // having no build. Only a failed project request gives an error message.
  const list = versions.success && Array.isArray(versions.versions) ? versions.versions : [];
  if (list.length === 0) {
    mods.set({ status: "", details: { kind: "no-build", project: project.project } });
    return;
  }
  mods.set({ status: "", details: { kind: "project", project: project.project, versions: list } });
}

export async function installVersion(versionId: string): Promise<void> {
  const state = mods.get();
  // Installing works only from an open project with builds, and one at a time.
  if (!versionId || state.installing || state.details.kind !== "project") return;
  // Read before the await, so picking another mod during the install cannot change which project
  // is sent.
  const projectId = state.details.project.id;
  mods.set({ installing: true, status: "Installing…" });
  let answer;
  try {
    answer = await launcher.fabricModsInstall({ projectId, versionId });
  } catch (error) {
    answer = { success: false as const, error: messageOf(error) };
  }
  // The lock is released before the list is read again, so the refresh does not hold up another
  // install.
  mods.set({ installing: false, status: "" });
  if (answer.success) {
    showToast(`Installed ${answer.title || "mod"}.`, "success");
    // The installed list is read afresh from the launcher rather than patched here.
    await refreshInstalled();
  } else {
    showToast(answer.error || "Install failed.", "error");
  }
}

export async function removeMod(filename: string): Promise<void> {
  let answer;
  try {
    answer = await launcher.fabricModsRemove({ filename });
  } catch (error) {
    answer = { success: false as const, error: messageOf(error) };
  }
  if (answer.success) {
    showToast("Mod removed.", "success");
    await refreshInstalled();
  } else {
    showToast(answer.error || "Remove failed.", "error");
  }
}

/**
 * Progress shares the status line with searching and loading, so whichever wrote last is what
 * shows.
 */
export function handleModsProgress(message: string): void {
  mods.set({ status: message });
}

/**
 * `||` skips empty strings too: number "" with name "Beta" gives "Beta", and the id is the last
 * resort.
 */
export function versionLabel(version: { number: string; name: string; versionId: string }): string {
  return version.number || version.name || version.versionId;
}
