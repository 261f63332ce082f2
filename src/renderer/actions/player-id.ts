// The screens' copy of the core's player-id rule: any form of a profile id compared as 32 lower-case digits.

const CANONICAL = /^[0-9a-f]{32}$/;

/** The 32-digit form of a profile id in any form (dashes, capitals); other ids trimmed and lower-cased. */
export function canonicalPlayerId(raw: string): string {
  const trimmed = raw.trim();
  const compact = trimmed.replaceAll("-", "").toLowerCase();
  return CANONICAL.test(compact) ? compact : trimmed.toLowerCase();
}

export const samePlayer = (a: string, b: string): boolean => canonicalPlayerId(a) === canonicalPlayerId(b);
