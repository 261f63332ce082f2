// The wallet module (`firebase`): each player's wallet documents, their merge, one commit per write, one write at a time per player, and the presence marker.
import type { RankInfo } from "../../contract/records";
import {
  docPath,
  fsArr,
  fsBool,
  fsInt,
  fsStr,
  readArr,
  readStr,
  type FirestoreClient,
  type FsFields,
} from "../cloud/firestore";
import { failureText, type Logger } from "../log";

export interface WalletDeps {
  /** The document client with the wallet's response rules (module `firebase`). */
  firestore: FirestoreClient;
  projectId: string;
  log: Logger;
  /** Candidate document ids of one player, canonical first (`playerFirestoreDocIds`). */
  playerDocIds: (uuid: string) => string[];
  /** Appends a line to `firebase-debug.log`. */
  debugLog: (line: string) => void;
  /** How the variants are read: in one batchGet (the default) or one GET after another. */
  variantReads?: "batchGet" | "get";
}

export interface WalletVariant {
  id: string;
  fields: FsFields;
}

/** One reading of a player's wallet: every variant that exists and their merged values. */
export interface WalletSnapshot {
  /** The candidate ids, canonical first. */
  ids: string[];
  /** The variants that exist, in candidate order. */
  variants: WalletVariant[];
  coins: number;
  owned: string[];
  rank: RankInfo;
  /** The first read failure; the merged values then say nothing about what is stored. */
  readError?: unknown;
}

/** What one player's turn may do: every write is a commit to the snapshot's write set. */
export interface WalletTurn {
  /** The wallet as it is now; throws when it cannot be read, since a write based on it would lose coins. */
  read: () => Promise<WalletSnapshot>;
  writeCoins: (snapshot: WalletSnapshot, coins: number) => Promise<void>;
  writeOwned: (snapshot: WalletSnapshot, owned: readonly string[]) => Promise<void>;
  writePurchase: (snapshot: WalletSnapshot, coins: number, owned: readonly string[]) => Promise<void>;
  writeRank: (snapshot: WalletSnapshot, coins: number, rankId: string, purchasedAt: number) => Promise<void>;
}

export interface Wallet {
  getCoins: (uuid: string) => Promise<number>;
  getOwnedCosmetics: (uuid: string) => Promise<string[]>;
  getRank: (uuid: string) => Promise<RankInfo>;
  setCoins: (uuid: string, newCoins: unknown) => Promise<{ newBalance: number }>;
  addCoins: (uuid: string, amount: unknown) => Promise<{ newBalance: number }>;
  addOwnedCosmetic: (uuid: string, itemId: string) => Promise<{ added: boolean; owned: string[] }>;
  markZarnClient: (uuid: string) => Promise<void>;
  clearZarnClient: (uuid: string) => Promise<void>;
  /**
   * Runs `work` as the player's only wallet operation: every write of one player waits for the one before it, so
   * a playtime award and a purchase that overlap both count. `work` must not start another turn of that player.
   */
  turn: <T>(uuid: string, work: (turn: WalletTurn) => Promise<T>) => Promise<T>;
  /** Resolves once every turn started so far has ended. */
  idle: () => Promise<void>;
}

/** A coin value: integer, else double, else text; missing, empty or not a finite number gives 0. */
export function readFirestoreCoins(fields: FsFields | undefined): number {
  const field = fields?.coins as Record<string, unknown> | undefined;
  if (!field || typeof field !== "object") return 0;
  for (const kind of ["integerValue", "doubleValue", "stringValue"]) {
    const raw = field[kind];
    if (raw === undefined || raw === null) continue;
    if (raw === "") return 0;
    const value = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw) : NaN;
    return Number.isFinite(value) ? value : 0;
  }
  return 0;
}

/** The rank and its purchase time as one variant stores them; an empty rank is none. */
export function readRankFields(fields: FsFields | undefined): RankInfo {
  const rank = readStr(fields, "rank");
  const at = fields?.rankPurchasedAt as Record<string, unknown> | undefined;
  const raw = at?.integerValue ?? at?.doubleValue;
  const purchasedAt = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw) : NaN;
  return {
    ...(rank ? { rank } : {}),
    ...(Number.isFinite(purchasedAt) ? { purchasedAt } : {}),
  };
}

/** The merge rules: the largest balance, owned items in first-seen order, the rank from the canonical variant first. */
export function mergeVariants(ids: readonly string[], variants: readonly WalletVariant[]) {
  let coins = 0;
  const owned: string[] = [];
  for (const variant of variants) {
    coins = Math.max(coins, readFirestoreCoins(variant.fields));
    for (const item of readArr(variant.fields, "ownedCosmetics")) if (!owned.includes(item)) owned.push(item);
  }
  const canonical = variants.find((variant) => variant.id === ids[0]);
  const holder = [canonical, ...variants].find((variant) => variant && readStr(variant.fields, "rank"));
  return { coins, owned, rank: holder ? readRankFields(holder.fields) : {} };
}

const unique = (items: readonly string[]): string[] => [...new Set(items)];

/** Whole coins of at least 0, as every wallet write stores them; anything that is not a number is 0. */
export function wholeCoins(value: unknown): number {
  const number = Math.floor(typeof value === "number" ? value : Number(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export function createWallet(deps: WalletDeps): Wallet {
  const { firestore, log } = deps;
  const warnedMissing = new Set<string>();
  const turns = new Map<string, Promise<unknown>>();

  /** A line for the debug file only, or also for the process's error output. */
  const report = (text: string, failure: unknown, alsoConsole: boolean): void => {
    deps.debugLog(log.mask(`[Firebase] ${text} ${failureText(failure)}`));
    if (alsoConsole) log.error("Firebase", text, failure);
  };
  const walletPath = (id: string): string => docPath("players", id);

  /** The existing variants; a failed read is logged and counts as missing. */
  async function loadAllPlayerDocs(uuid: string): Promise<WalletSnapshot> {
    const ids = deps.playerDocIds(uuid);
    const variants: WalletVariant[] = [];
    let readError: unknown;
    const failed = (id: string, error: unknown): void => {
      readError ??= error;
      report(`players/${id} GET error:`, error, true);
    };
    if (deps.variantReads === "get") {
      for (const id of ids) {
        try {
          const doc = await firestore.getDocument(walletPath(id));
          if (doc?.name) variants.push({ id, fields: doc.fields });
        } catch (error) {
          failed(id, error);
        }
      }
    } else if (ids.length > 0) {
      try {
        const docs = await firestore.batchGet(ids.map(walletPath));
        docs.forEach((doc, i) => {
          if (doc?.name) variants.push({ id: ids[i] as string, fields: doc.fields });
        });
      } catch (error) {
        for (const id of ids) failed(id, error);
      }
    }
    const canonical = ids[0];
    if (variants.length === 0 && canonical !== undefined && !warnedMissing.has(canonical)) {
      warnedMissing.add(canonical);
      const line = `No players document in project "${deps.projectId}". Tried wallet IDs: ${ids.join(" | ")} — create players/<one-of-these> with field coins (number).`;
      deps.debugLog(log.mask(`[Firebase] ${line}`));
      log.warn("Firebase", line);
    }
    const merged = mergeVariants(ids, variants);
    return { ids, variants, ...merged, ...(readError === undefined ? {} : { readError }) };
  }

  /** Before a write: a canonical wallet that is missing (or empty) gets 0 coins and an empty list first. */
  async function ensurePlayerDoc(snapshot: WalletSnapshot): Promise<void> {
    const canonical = snapshot.ids[0];
    if (canonical === undefined || snapshot.readError !== undefined) return;
    const existing = snapshot.variants.find((variant) => variant.id === canonical);
    if (existing && Object.keys(existing.fields).length > 0) return;
    try {
      await firestore.patchFields(walletPath(canonical), { coins: fsInt(0), ownedCosmetics: fsArr([]) });
    } catch (error) {
      // The commit that follows creates the canonical wallet itself.
      report("ensurePlayerDoc error:", error, true);
    }
  }

  /** One commit: the same fields to every variant that exists and to the canonical id. */
  async function commit(snapshot: WalletSnapshot, fields: FsFields): Promise<void> {
    const canonical = snapshot.ids[0];
    if (canonical === undefined) throw new Error("No player id was given.");
    await ensurePlayerDoc(snapshot);
    const writeSet = unique([...snapshot.variants.map((variant) => variant.id), canonical]);
    await firestore.commit(writeSet.map((id) => firestore.updateWrite(walletPath(id), fields)));
  }

  const writesOf = (read: () => Promise<WalletSnapshot>): WalletTurn => ({
    read,
    writeCoins: (snapshot, coins) => commit(snapshot, { coins: fsInt(coins) }),
    writeOwned: (snapshot, owned) => commit(snapshot, { ownedCosmetics: fsArr(unique(owned)) }),
    writePurchase: (snapshot, coins, owned) =>
      commit(snapshot, { coins: fsInt(coins), ownedCosmetics: fsArr(unique(owned)) }),
    writeRank: (snapshot, coins, rankId, purchasedAt) =>
      commit(snapshot, { coins: fsInt(coins), rank: fsStr(rankId), rankPurchasedAt: fsInt(purchasedAt) }),
  });

  function turn<T>(uuid: string, work: (turn: WalletTurn) => Promise<T>): Promise<T> {
    const key = deps.playerDocIds(uuid)[0] ?? "";
    const before = turns.get(key) ?? Promise.resolve();
    const own = writesOf(async () => {
      const snapshot = await loadAllPlayerDocs(uuid);
      const failure = snapshot.readError;
      if (failure !== undefined) throw failure instanceof Error ? failure : new Error(failureText(failure));
      return snapshot;
    });
    const run = before.then(() => work(own));
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    turns.set(key, settled);
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return run;
  }

  /** Sets `zarnClient` on every candidate id, creating each missing variant with 0 coins and an empty list. */
  async function setPresence(uuid: string, present: boolean): Promise<void> {
    const name = present ? "markZarnClient" : "clearZarnClient";
    await turn(uuid, async () => {
      const snapshot = await loadAllPlayerDocs(uuid);
      if (snapshot.readError !== undefined) report("ensurePlayerDoc error:", snapshot.readError, true);
      for (const id of snapshot.ids) {
        const existing = snapshot.variants.find((variant) => variant.id === id);
        // After a failed read nothing is known to be missing, so no defaults are written over a wallet.
        const create =
          snapshot.readError === undefined && (!existing || Object.keys(existing.fields).length === 0);
        const fields: FsFields = create
          ? { coins: fsInt(0), ownedCosmetics: fsArr([]), zarnClient: fsBool(present) }
          : { zarnClient: fsBool(present) };
        try {
          await firestore.patchFields(walletPath(id), fields);
        } catch (error) {
          report(`${name} ${id}:`, error, false);
        }
      }
    }).catch((error: unknown) => report(`${name} ${uuid}:`, error, false));
  }

  return {
    async getCoins(uuid) {
      try {
        return (await loadAllPlayerDocs(uuid)).coins;
      } catch (error) {
        report("getCoins error:", error, true);
        return 0;
      }
    },
    async getOwnedCosmetics(uuid) {
      try {
        return (await loadAllPlayerDocs(uuid)).owned;
      } catch (error) {
        report("getOwnedCosmetics error:", error, true);
        return [];
      }
    },
    async getRank(uuid) {
      try {
        return (await loadAllPlayerDocs(uuid)).rank;
      } catch (error) {
        report("getRank error:", error, false);
        return {};
      }
    },
    setCoins: (uuid, newCoins) =>
      turn(uuid, async (own) => {
        const value = wholeCoins(newCoins);
        // An absolute value: a variant that cannot be read is only left out of the write set.
        await own.writeCoins(await loadAllPlayerDocs(uuid), value);
        return { newBalance: value };
      }),
    async addCoins(uuid, amount) {
      const n = typeof amount === "number" ? wholeCoins(amount) : 0;
      if (n === 0) return { newBalance: (await loadAllPlayerDocs(uuid)).coins };
      return turn(uuid, async (own) => {
        const snapshot = await own.read();
        const newBalance = wholeCoins(snapshot.coins) + n;
        await own.writeCoins(snapshot, newBalance);
        return { newBalance };
      });
    },
    addOwnedCosmetic: (uuid, itemId) =>
      turn(uuid, async (own) => {
        const snapshot = await own.read();
        const added = !snapshot.owned.includes(itemId);
        const owned = unique([...snapshot.owned, itemId]);
        await own.writeOwned(snapshot, owned);
        return { added, owned };
      }),
    markZarnClient: (uuid) => setPresence(uuid, true),
    clearZarnClient: (uuid) => setPresence(uuid, false),
    turn,
    idle: () => Promise.all(turns.values()).then(() => undefined),
  };
}
