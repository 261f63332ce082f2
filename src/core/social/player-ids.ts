// The player-id conversions the social subsystem needs; identity owns them and hands them over through deps.

/** The pure id functions of the identity subsystem's `minecraft-uuid` module, under their own names. */
export interface PlayerIds {
  /** The 32-digit lower-case id of a profile id in any form; other input trimmed and lower-cased. */
  canonicalMcUuid(raw: unknown): string;
  /** The 32-digit id, or undefined when the input is no profile id. */
  mcUuid32OrNull(raw: unknown): string | undefined;
  /** The 8-4-4-4-12 form of a 32-digit id; undefined for anything else. */
  dashedMcUuid(id: unknown): string | undefined;
}

/** True for a 32-digit lower-case id (the form every social document is keyed by). */
export const isCanonicalId = (ids: PlayerIds, value: string): boolean => ids.mcUuid32OrNull(value) === value;
