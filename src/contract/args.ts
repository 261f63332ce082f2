// Argument schemas shared by the interface's groups: bounded texts, ids, and the friends operations' lenient texts.
import { z } from "zod/mini";

/**
 * A text of at most `max` characters. Every text has a bound, so a hostile call cannot carry a megabyte into a
 * path, a web address, an error message or a log line.
 */
export const text = (max: number) => z.string().check(z.maxLength(max));

/** Ids of accounts, players, projects, posts and reports. */
export const id = text(128);
/** A Minecraft version or build name. */
export const buildName = text(64);
/** A file name or path on this machine. */
export const filePath = text(4096);
/** A sentence the user wrote (a ban reason, release notes, a maintenance message). */
export const prose = text(20_000);

/** The same text schema with blanks around the text removed. */
export const trimmed = (schema: z.ZodMiniString) => schema.check(z.trim());

/** A whole number of coins (or a pet id); JSON numbers that are not whole are refused. */
export const wholeNumber = z.int();

/** The text form the friends operations use: absent (or null) is "", a record or list its JSON text, trimmed. */
export function friendText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  // JSON carries nothing else but records and lists.
  return (JSON.stringify(value) ?? "").trim();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The friends operations' record of texts: any argument is accepted, every named field becomes a trimmed text,
 * and anything that is not a record counts as an empty one. Answers the schema and its fallback.
 */
export function friendFields<const K extends string>(...keys: K[]) {
  const schema = z.object(
    Object.fromEntries(keys.map((key) => [key, z.string().check(z.trim())])) as Record<K, z.ZodMiniString>,
  );
  const fallback = (raw: unknown): Record<K, string> => {
    const record = isRecord(raw) ? raw : {};
    return Object.fromEntries(keys.map((key) => [key, friendText(record[key])])) as Record<K, string>;
  };
  return { arg: schema, fallback };
}

/** A single friends text (a player id or a name), with the same fallback. */
export const friendValue = { arg: z.string().check(z.trim()), fallback: friendText };
