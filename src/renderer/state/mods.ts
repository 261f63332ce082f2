// The mods page's state: target version, search results, the selected project's details, status and installed mods.
import type { InstalledMod, ModProject, ModSearchHit, ModVersion } from "../../contract/records";
import { createStore } from "./store";

export type ModsResults =
  { kind: "message"; text: string; error: boolean } | { kind: "hits"; hits: ModSearchHit[] };

/**
 * Check `kind` before reading further: only "project" carries versions, and "message" has no
 * project at all.
 */
export type ModsDetails =
  | { kind: "message"; text: string; error: boolean }
  | { kind: "no-build"; project: ModProject }
  | { kind: "project"; project: ModProject; versions: ModVersion[] };

/**
 * "loading" is a kind of its own, so an empty `mods` array means a finished list with nothing in
 * it.
 */
export type InstalledList =
  { kind: "loading" } | { kind: "mods"; mods: InstalledMod[] } | { kind: "error"; text: string };

export const RESULTS_START = "Search to see mods for this Minecraft version.";
export const DETAILS_START = "Select a mod from the list.";

export interface ModsPageState {
  gameVersion: string;
  status: string;
  results: ModsResults;
  selectedId: string | null;
  details: ModsDetails;
  installing: boolean;
  installed: InstalledList;
}

/**
 * The store merges patches one level deep, so a patch to `results`, `details` or `installed`
 * replaces that whole value and must bring every field of its kind.
 */
export const mods = createStore<ModsPageState>({
  gameVersion: "1.21.11",
  status: "",
  results: { kind: "message", text: RESULTS_START, error: false },
  selectedId: null,
  details: { kind: "message", text: DETAILS_START, error: false },
  installing: false,
  installed: { kind: "loading" },
});
