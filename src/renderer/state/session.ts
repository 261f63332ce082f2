// Who is signed in and what the Play button may do: sign-in state, player, coins, admin state, selected build.
import { FABRIC_BUILDS, isFabricBuild, LEGACY_BUILD, type Build } from "../../contract/builds";
import type { AdminState, PublicAccount } from "../../contract/records";
import { createStore } from "./store";

export type SignInState = "logged-out" | "logged-in" | "launching" | "in-game";

// The builds as the core names them (one list for both sides).
export const BUILD_189 = LEGACY_BUILD;
export const [BUILD_12111, BUILD_12110, BUILD_11821] = FABRIC_BUILDS;
export const GROUP_121: readonly string[] = [BUILD_12111, BUILD_12110];

export interface Session {
  signIn: SignInState;
  /** The account shown as signed in; its `uuid` is the signed-in player id. */
  player: PublicAccount | null;
  /** null until the balance has loaded (shown as "—"). */
  coins: number | null;
  tierText: string;
  adminState: AdminState | null;
  selectedBuild: Build;
  fabricReady: boolean;
  /** A missing Fabric build is being installed before the launch. */
  installing: boolean;
}

export const TIER_UNKNOWN = "—";

export const session = createStore<Session>({
  signIn: "logged-out",
  player: null,
  coins: null,
  tierText: TIER_UNKNOWN,
  adminState: null,
  selectedBuild: BUILD_189,
  fabricReady: true,
  installing: false,
});

export { isFabricBuild };
export const isGroup121 = (build: string): boolean => GROUP_121.includes(build);

const BUILD_LABELS: Record<string, string> = {
  [BUILD_189]: "Minecraft 1.8.9",
  [BUILD_11821]: "Minecraft 1.18.2 (Fabric)",
  [BUILD_12111]: "Minecraft 1.21.11 (Fabric — Zarn)",
  [BUILD_12110]: "Minecraft 1.21.10 (Fabric — Zarn)",
};

export const buildLabel = (build: string): string => BUILD_LABELS[build] ?? build;

export interface PlayLook {
  enabled: boolean;
  text: string;
}

/** The Play button follows from the screen state alone, so every path that changes the state redraws it. */
export function playLook(
  s: Pick<Session, "signIn" | "adminState" | "selectedBuild" | "fabricReady" | "installing">,
): PlayLook {
  const banned = s.adminState?.banned === true;
  const maintenance = s.adminState?.maintenanceEnabled === true;
  switch (s.signIn) {
    case "logged-out":
      return { enabled: false, text: "PLAY" };
    case "launching":
      // Admin-state updates leave the button alone while a launch or install runs.
      return { enabled: false, text: s.installing ? "INSTALLING..." : "LAUNCHING..." };
    case "in-game":
      return { enabled: false, text: banned ? "BANNED" : maintenance ? "DISABLED" : "IN GAME" };
    case "logged-in":
      if (banned) return { enabled: false, text: "BANNED" };
      if (maintenance) return { enabled: false, text: "DISABLED" };
      return {
        enabled: true,
        text: isFabricBuild(s.selectedBuild) && !s.fabricReady ? "SETUP & PLAY" : "PLAY",
      };
  }
}

/** The sidebar coin count: "—" until loaded, else with thousands separators. */
export const coinText = (coins: number | null): string => (coins === null ? "—" : coins.toLocaleString());
