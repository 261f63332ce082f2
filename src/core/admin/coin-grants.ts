// The `admin` module's coin grant: an owner adds coins to every stored variant of one player's wallet, and logs it.
import { docPath, fsInt, fsStr, type FsFields } from "../cloud/firestore";
import type { AdminCloud } from "./admin";

export const INVALID_GRANT_ID = "Invalid Minecraft UUID for coin grant.";

export interface CoinGrantCloud extends AdminCloud {
  /** The canonical form of a player id (`canonicalMcUuid`). */
  canonicalId: (raw: string) => string;
  /** A stored coin value as the wallet reads it: integer, else double, else text. */
  readCoins: (fields: FsFields) => number;
  /** Runs the grant in the wallet's turn for that player, so a purchase or award of this launcher is not lost. */
  walletTurn: <T>(id: string, work: () => Promise<T>) => Promise<T>;
}

const CANONICAL = /^[0-9a-f]{32}$/;
const walletPath = (id: string): string => docPath("players", id);

/** An id that no document path can hold ("." or "..") names no wallet either. */
function holdsWallet(id: string): boolean {
  try {
    walletPath(id);
    return true;
  } catch {
    return false;
  }
}

/**
 * Adds `amount` (rounded down, never below 0) to the largest balance among the player's stored wallets and writes
 * the sum to each of them, and to the canonical id when the input is a player id, in one commit. Answers the new
 * balance; a failed read or commit fails the grant with nothing changed.
 */
export async function giveCoins(
  cloud: CoinGrantCloud,
  target: string,
  amount: number,
  actor: string,
): Promise<number> {
  const typed = target.trim();
  const canonical = cloud.canonicalId(typed);
  const floored = Math.floor(amount);
  const added = Number.isFinite(floored) && floored > 0 ? floored : 0;
  const newBalance = await cloud.walletTurn(typed, async () => {
    // One read after another: a read that fails is unknown, not missing, so the grant stops.
    const found: string[] = [];
    let balance = 0;
    for (const id of cloud.playerDocIds(typed).filter(holdsWallet)) {
      const document = await cloud.firestore.getDocument(walletPath(id));
      if (!document || Object.keys(document.fields).length === 0) continue;
      found.push(id);
      const coins = cloud.readCoins(document.fields);
      // Whole coins, as every wallet write stores them, so the answer is the balance written.
      if (Number.isFinite(coins)) balance = Math.max(balance, Math.floor(coins));
    }
    const total = balance + added;
    const compact = typed.replaceAll("-", "").toLowerCase();
    const writeSet = [...new Set([...found, ...(CANONICAL.test(compact) ? [compact] : [])])];
    if (writeSet.length === 0) throw new Error(INVALID_GRANT_ID);
    await cloud.firestore.commit(
      writeSet.map((id) => cloud.firestore.updateWrite(walletPath(id), { coins: fsInt(total) })),
    );
    return total;
  });
  const at = cloud.now();
  try {
    await cloud.firestore.replaceDocument(docPath("admin", "config", "runtime", `coin_log_${at}`), {
      action: fsStr("giveCoins"),
      targetUuid: fsStr(canonical),
      amount: fsInt(added),
      newBalance: fsInt(newBalance),
      by: fsStr(actor),
      at: fsInt(at),
    });
  } catch (error) {
    // The coins are in place; a missing audit row must not make the owner grant them twice.
    cloud.log.warn("Admin", "coin grant log row could not be written:", error);
  }
  return newBalance;
}
