// Playtime rewards: the minute tick while a game runs, the unpaid counter in the settings store, hourly payments and the rank multiplier.
import type { PlaytimePending, RankInfo } from "../../contract/records";
import type { Logger } from "../log";
import type { EventBus } from "../service/events";
import type { Settings } from "../settings-keys";
import { rankMultiplier, RANK_MULTIPLIERS, isRankId } from "./shop-cosmetic-ranks";

export const PLAYTIME_TICK_MS = 60_000;
export const PLAYTIME_HOUR_MS = 3_600_000;
export const PLAYTIME_BASE_REWARD = 1_000;
export const PLAYTIME_PENDING_KEY = "playtimePendingMs";

export interface PlaytimeDeps {
  settings: Settings;
  log: Logger;
  now: () => number;
  emit: EventBus["emit"];
  wallet: {
    addCoins: (uuid: string, amount: number) => Promise<{ newBalance: number }>;
    getRank: (uuid: string) => Promise<RankInfo>;
  };
  /** The stored profile's player id, or undefined when nobody is signed in. */
  profileUuid: () => string | undefined;
  /** Whether the core's game process exists. */
  gameRunning: () => boolean;
  /** Calls `tick` every `ms` until the answered function is called. */
  every: (ms: number, tick: () => void) => () => void;
}

export interface Playtime {
  /** The game process has started (`startPlaytimeTracking`). */
  start: () => void;
  /** The game process has ended or failed (`stopPlaytimeTracking`). */
  stop: () => void;
  refreshRankMultiplier: () => Promise<void>;
  /** A rank was just bought: its multiplier applies from the next payment. */
  setRank: (rankId: string) => void;
  getPlaytimePending: () => PlaytimePending;
  /** Resolves once the ticks counted so far have been paid and stored. */
  settled: () => Promise<void>;
}

export const intervalTimer = (ms: number, tick: () => void): (() => void) => {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
};

export function createPlaytime(deps: PlaytimeDeps): Playtime {
  const { log } = deps;
  let multiplier = 1.0;
  // A lookup that ends after a newer one (or after a rank purchase) must not bring back an older rank.
  let lookups = 0;
  let cancel: (() => void) | undefined;
  let minutesOwed = 0;
  let paying: Promise<void> | undefined;

  const reward = (): number => Math.floor(PLAYTIME_BASE_REWARD * multiplier);

  const readCounter = (): number => {
    const stored = deps.settings.get(PLAYTIME_PENDING_KEY);
    return typeof stored === "number" && Number.isFinite(stored) && stored > 0 ? Math.floor(stored) : 0;
  };
  const storeCounter = (value: number): void => {
    try {
      deps.settings.set(PLAYTIME_PENDING_KEY, value);
    } catch (error) {
      log.warn("Playtime", "Could not store the playtime counter:", error);
    }
  };

  async function refreshRankMultiplier(): Promise<void> {
    const lookup = ++lookups;
    const uuid = deps.profileUuid();
    let next = 1.0;
    if (uuid) {
      try {
        next = rankMultiplier(await deps.wallet.getRank(uuid), deps.now());
      } catch {
        next = 1.0;
      }
    }
    if (lookup === lookups) multiplier = next;
  }

  /** Counts `minutes` whole minutes, then pays every full hour the counter holds. */
  async function pay(minutes: number): Promise<void> {
    let counter = readCounter() + minutes * PLAYTIME_TICK_MS;
    while (counter >= PLAYTIME_HOUR_MS) {
      const uuid = deps.profileUuid();
      if (!uuid) break;
      counter -= PLAYTIME_HOUR_MS;
      const added = reward();
      try {
        const { newBalance } = await deps.wallet.addCoins(uuid, added);
        // Stored after each payment, so an hour paid is never paid again after a crash.
        storeCounter(counter);
        await refreshRankMultiplier();
        deps.emit("onPlaytimeCoins", { added, newBalance });
      } catch (error) {
        log.warn("Playtime", "Coin grant failed:", error);
        counter += PLAYTIME_HOUR_MS;
        break;
      }
    }
    storeCounter(counter);
  }

  /** Ticks never overlap: a tick that fires while a payment runs is counted by the next round of the loop. */
  function onTick(): void {
    if (!deps.gameRunning() || !deps.profileUuid()) return;
    minutesOwed++;
    paying ??= (async () => {
      try {
        while (minutesOwed > 0) {
          const minutes = minutesOwed;
          minutesOwed = 0;
          await pay(minutes);
        }
      } finally {
        paying = undefined;
      }
    })();
  }

  return {
    start() {
      cancel?.();
      void refreshRankMultiplier();
      cancel = deps.every(PLAYTIME_TICK_MS, onTick);
    },
    stop() {
      cancel?.();
      cancel = undefined;
    },
    refreshRankMultiplier,
    setRank(rankId) {
      lookups++;
      multiplier = isRankId(rankId) ? RANK_MULTIPLIERS[rankId] : 1.0;
    },
    getPlaytimePending: () => ({
      pendingMs: readCounter(),
      hourMs: PLAYTIME_HOUR_MS,
      rewardCoins: reward(),
      gameRunning: deps.gameRunning(),
    }),
    settled: async () => {
      while (paying) await paying;
    },
  };
}
