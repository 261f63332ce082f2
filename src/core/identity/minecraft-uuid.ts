// The `minecraft-uuid` module: the canonical form of a player id and the pure conversions between its forms.
import crypto from "node:crypto";

/** A player id as 32 lower-case hexadecimal digits without dashes. */
export type CanonicalUuid = string;

const CANONICAL = /^[0-9a-f]{32}$/;

function asText(raw: unknown): string {
  if (typeof raw === "string") return raw;
  return typeof raw === "number" || typeof raw === "bigint" ? String(raw) : "";
}

export function isCanonicalUuid(value: string): value is CanonicalUuid {
  return CANONICAL.test(value);
}

/** The canonical id when the input is a profile id in any form; otherwise the trimmed input in lower case. */
export function canonicalMcUuid(raw: unknown): string {
  const trimmed = asText(raw).trim();
  const compact = trimmed.replaceAll("-", "").toLowerCase();
  return isCanonicalUuid(compact) ? compact : trimmed.toLowerCase();
}

/** The canonical id, or undefined when the input is no profile id. */
export function mcUuid32OrNull(raw: unknown): CanonicalUuid | undefined {
  const canon = canonicalMcUuid(asText(raw).trim());
  return isCanonicalUuid(canon) ? canon : undefined;
}

/** The 8-4-4-4-12 form of a canonical id; undefined for anything else (capitals included). */
export function dashedMcUuid(id: unknown): string | undefined {
  const text = asText(id);
  if (!isCanonicalUuid(text)) return undefined;
  return [text.slice(0, 8), text.slice(8, 12), text.slice(12, 16), text.slice(16, 20), text.slice(20)].join(
    "-",
  );
}

/** Every document id under which one player's documents may lie, canonical first, without duplicates. */
export function playerFirestoreDocIds(raw: unknown): string[] {
  const ids: string[] = [];
  const push = (id: string | undefined): void => {
    if (id && !ids.includes(id)) ids.push(id);
  };
  const canon = canonicalMcUuid(raw);
  if (isCanonicalUuid(canon)) {
    push(canon);
    push(dashedMcUuid(canon));
  } else {
    push(canon);
  }
  push(asText(raw).trim().toLowerCase());
  return ids;
}

/** The id the game gives an offline player: a name-based version-3 UUID over "OfflinePlayer:{name}", dashed. */
export function offlineUuid(name: string): string {
  const bytes = crypto.createHash("md5").update(`OfflinePlayer:${name}`, "utf8").digest();
  bytes[6] = (bytes[6]! & 0x0f) | 0x30;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return dashedMcUuid(bytes.toString("hex"))!;
}
