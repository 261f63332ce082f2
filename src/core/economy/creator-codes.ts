// The `creator-codes` module: the normal form of a code, the built-in codes, and the owner-added list in the settings store.
import type { Settings } from "../settings-keys";

export const ADMIN_CREATOR_CODES_KEY = "adminCreatorCodes";
export const CREATOR_CODE_MAX_LENGTH = 48;
export const CREATOR_BONUS_COINS = 500;
const CODE_CHARACTERS = /^[A-Za-z0-9_-]+$/;

/** The form a code is stored and compared in: trimmed and case-folded; empty when the input holds no code. */
export function normalizeCreatorCode(code: unknown): string {
  const text = typeof code === "string" ? code : typeof code === "number" ? String(code) : "";
  return text.trim().toLowerCase();
}

/** The built-in codes (`BUILTIN_CREATOR_CODES`) of the deployment configuration, in normal form. */
export function builtinCreatorCodes(configured: readonly string[]): ReadonlySet<string> {
  return new Set(configured.map(normalizeCreatorCode).filter((code) => code !== ""));
}

/** Whether a code as a player typed it is in the accepted set (which holds normal forms). */
export function isValidCreatorCode(code: unknown, accepted: ReadonlySet<string>): boolean {
  const normal = normalizeCreatorCode(code);
  return normal !== "" && accepted.has(normal);
}

/** The owner-added list (`getAdminCreatorCodesArray`): normal forms, no empties, no repeats. */
export function getAdminCreatorCodesArray(settings: Settings): string[] {
  const stored = settings.get(ADMIN_CREATOR_CODES_KEY);
  if (!Array.isArray(stored)) return [];
  const codes: string[] = [];
  for (const entry of stored) {
    const normal = normalizeCreatorCode(typeof entry === "string" ? entry : String(entry));
    if (normal !== "" && !codes.includes(normal)) codes.push(normal);
  }
  return codes;
}

/** The built-in codes and this installation's owner-added ones (`getMergedCreatorCodesSet`). */
export function getMergedCreatorCodesSet(
  settings: Settings,
  builtin: ReadonlySet<string>,
): ReadonlySet<string> {
  return new Set([...builtin, ...getAdminCreatorCodesArray(settings)]);
}

/** Adds a code to the owner list; throws the refusal's text. A built-in code may be added as well. */
export function addAdminCreatorCode(settings: Settings, code: unknown): string[] {
  const normal = normalizeCreatorCode(code);
  if (normal === "") throw new Error("Enter a non-empty code.");
  if (normal.length > CREATOR_CODE_MAX_LENGTH) throw new Error("Code is too long.");
  if (!CODE_CHARACTERS.test(normal)) throw new Error("Use letters, numbers, underscores, or hyphens only.");
  const codes = getAdminCreatorCodesArray(settings);
  if (codes.includes(normal)) throw new Error("That code is already on the list.");
  codes.push(normal);
  settings.set(ADMIN_CREATOR_CODES_KEY, codes);
  return codes;
}

/** Removes every entry equal to the code from the owner list; built-in codes stay valid. */
export function removeAdminCreatorCode(settings: Settings, code: unknown): string[] {
  const normal = normalizeCreatorCode(code);
  const codes = getAdminCreatorCodesArray(settings).filter((entry) => entry !== normal);
  settings.set(ADMIN_CREATOR_CODES_KEY, codes);
  return codes;
}
