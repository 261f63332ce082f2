// The game builds both sides name: the legacy client, the Fabric builds, and the type of a selected build.
import { z } from "zod/mini";

/** The legacy client's build, and the selection when none is stored. */
export const LEGACY_BUILD = "1.8.9";
/** The Fabric builds, newest first. */
export const FABRIC_BUILDS = ["1.21.11", "1.21.10", "1.18.2"] as const;
export type FabricBuild = (typeof FABRIC_BUILDS)[number];
/** A build the launcher offers. */
export type KnownBuild = typeof LEGACY_BUILD | FabricBuild;
/**
 * The selected build as the core answers it: one the launcher offers, or a text another version of the launcher
 * stored, kept as it is (the game then starts the legacy client).
 */
export type Build = KnownBuild | (string & Record<never, never>);

/** `getVersion`'s answer: any text, since another version of the launcher may have stored one this one lacks. */
export const buildSchema: z.ZodMiniType<Build> = z.string();

export const isFabricBuild = (build: string): build is FabricBuild =>
  (FABRIC_BUILDS as readonly string[]).includes(build);
