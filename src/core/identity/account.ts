// The saved `Account` record: its type, the schema it is read back with, and the public view the screens get.
import { z } from "zod";
import type { AccountType, PublicAccount } from "../../contract/records";

/** One saved account; `mcToken` and `msaRefreshToken` are secrets that never leave the core. */
export type Account = {
  id: string;
  type: AccountType;
  uuid: string;
  username: string;
  skinUrl: string;
  mcToken: string;
  msaRefreshToken?: string;
  /**
   * Stored token values this run's key cannot open (another key, a locked credential store). They are written
   * back unchanged, so they open again once that key returns; meanwhile the player must sign in again.
   */
  locked?: { mcToken?: string; msaRefreshToken?: string };
};

const text = z.string().catch("");

/**
 * A record as found in the settings store. Older launchers kept a bare profile here (no `id`, `type`, `skinUrl`
 * or tokens), so every field is optional and missing ones read as documented.
 */
export const storedAccountSchema = z.object({
  id: z.string().optional().catch(undefined),
  type: z.enum(["microsoft", "offline"]).optional().catch(undefined),
  uuid: text.optional(),
  username: text.optional(),
  skinUrl: text.optional(),
  mcToken: z.string().optional().catch(undefined),
  msaRefreshToken: z.string().optional().catch(undefined),
});
export type StoredAccount = z.infer<typeof storedAccountSchema>;

/** Reads one stored value as a record, or undefined when it is not one. */
export function parseStoredAccount(value: unknown): StoredAccount | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const parsed = storedAccountSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export function publicAccount(
  account: Pick<Account, "id" | "username" | "uuid" | "type" | "skinUrl" | "locked">,
): PublicAccount {
  return {
    id: account.id,
    username: account.username,
    uuid: account.uuid,
    type: account.type === "offline" ? "offline" : "microsoft",
    skinUrl: account.skinUrl || "",
    ...(account.locked ? { signInAgain: true } : {}),
  };
}
