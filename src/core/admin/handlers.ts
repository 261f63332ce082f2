// The admin group's handlers that this subsystem answers, each behind the owner gate where the interface says so.
import type { HandlerGroup } from "../../contract/service";
import { failureText } from "../log";
import type { AdminProfile } from "./admin-config";
import { addBan, listBans, removeBan, setMaintenance, type AdminCloud } from "./admin";
import { giveCoins, type CoinGrantCloud } from "./coin-grants";
import { getCrashReport, listCrashReports } from "./crash-reports";
import { deleteNews, listNews, saveNews, setNewsPublished } from "./news";
import type { LiveState } from "./live-state";

/** The operations answered here; the store's (creator codes, store editor) come from the economy. */
export type AdminHandlers = Pick<
  HandlerGroup<"admin">,
  | "getAdminState"
  | "listBans"
  | "addBan"
  | "removeBan"
  | "setMaintenance"
  | "fetchNews"
  | "listAdminNews"
  | "saveAdminNews"
  | "deleteAdminNews"
  | "publishAdminNews"
  | "giveCoins"
  | "listCrashReports"
  | "getCrashReport"
>;

/**
 * One shared object stands for each refusal, here and in `withAdmin`, so a caller must not change
 * it. `as const` keeps `success` the literal false, which lets callers tell the answers apart by
 * that field.
 */
export const UNAUTHORIZED = { success: false as const, error: "Unauthorized" };

export interface AdminHandlerDeps {
  cloud: AdminCloud;
  /** The same cloud with what the coin grant borrows of the wallet. */
  grants: CoinGrantCloud;
  live: LiveState;
  /**
   * Read anew on each call, so a sign-in or sign-out counts from the next operation without
   * rebuilding the handlers.
   */
  profile: () => AdminProfile | undefined;
  /** The owner check of the stored profile. */
  isOwner: () => boolean;
}

/** The acting owner's name as the records keep it. */
const actorOf = (deps: AdminHandlerDeps): string => deps.profile()?.username || "admin";

/**
 * Gated operations check the owner before they touch the cloud. Ban, maintenance and news changes
 * have no catch, so a cloud failure rejects to the caller; coin grants and crash reports answer
 * failures as `success: false` with a text.
 */
export function adminHandlers(deps: AdminHandlerDeps): AdminHandlers {
  const { cloud, live } = deps;
  return {
    getAdminState: () => live.readAdminStateForCurrentProfile(),
    // The answer is a plain list with no room for an error, so a refusal looks the same as having
    // no bans.
    listBans: async () => (deps.isOwner() ? listBans(cloud) : []),
    async addBan({ uuid, reason }) {
      if (!deps.isOwner()) return UNAUTHORIZED;
      await addBan(cloud, uuid, reason.trim(), actorOf(deps));
      return { success: true };
    },
    async removeBan(uuid) {
      if (!deps.isOwner()) return UNAUTHORIZED;
      await removeBan(cloud, uuid);
      return { success: true };
    },
    async setMaintenance({ enabled, message }) {
      if (!deps.isOwner()) return UNAUTHORIZED;
      const stored = await setMaintenance(cloud, enabled, message.trim(), actorOf(deps));
      // No enforcement here: running games, this launcher's too, are ended by each launcher's next poll.
      const state = await live.readAdminStateForCurrentProfile();
      // The state read answers the empty state when it fails, so the stored maintenance values are
      // laid over it. With "Patching" just switched on and the read failing, the event still says
      // enabled with "Patching".
      live.emitAdminState({
        ...state,
        maintenanceEnabled: stored.maintenanceEnabled,
        maintenanceMessage: stored.maintenanceMessage,
      });
      return { success: true };
    },

    async fetchNews() {
      try {
        // The `await` matters: returning the bare promise would let a rejection pass by the catch
        // below.
        return await listNews(cloud, false);
      } catch (error) {
        cloud.log.warn("News", "fetch failed:", error);
        return [];
      }
    },
    // The published posts are open to everyone; all of them only to owners.
    listAdminNews: async (all) =>
      !all ? listNews(cloud, false) : deps.isOwner() ? listNews(cloud, true) : [],
    async saveAdminNews(post) {
      if (!deps.isOwner()) return UNAUTHORIZED;
      // The default comes before the spread, so a post that carries its own `published` keeps it,
      // and one without it is saved as a draft.
      return { success: true, id: await saveNews(cloud, { published: false, ...post }, actorOf(deps)) };
    },
    async deleteAdminNews(postId) {
      if (!deps.isOwner()) return UNAUTHORIZED;
      await deleteNews(cloud, postId);
      return { success: true };
    },
    async publishAdminNews({ id, published }) {
      if (!deps.isOwner()) return UNAUTHORIZED;
      await setNewsPublished(cloud, id, published);
      return { success: true };
    },

    async giveCoins({ targetUuid, amount }) {
      if (!deps.isOwner()) return UNAUTHORIZED;
      const target = targetUuid.trim();
      if (target === "") return { success: false, error: "Target UUID is required." };
      // Fractions are dropped before the check: 2.9 grants 2, while 0.5 becomes 0 and is refused.
      // Text that is no number gives NaN, which the finite check below stops, as it does Infinity.
      const whole = Math.floor(Number(amount));
      if (!Number.isFinite(whole) || whole <= 0)
        return { success: false, error: "Amount must be a positive number." };
      try {
        return { success: true, newBalance: await giveCoins(deps.grants, target, whole, actorOf(deps)) };
      } catch (error) {
        cloud.log.error("Admin", "giveCoins error:", error);
        return { success: false, error: failureText(error) };
      }
    },

    async listCrashReports(options) {
      // `items` is added so that a caller can read the list on a refusal too; the spread leaves
      // the shared object untouched.
      if (!deps.isOwner()) return { ...UNAUTHORIZED, items: [] };
      try {
        return { success: true, ...(await listCrashReports(cloud, options)) };
      } catch (error) {
        cloud.log.error("Admin", "list-crash-reports:", error);
        return { success: false, error: failureText(error), items: [] };
      }
    },
    async getCrashReport(reportId) {
      if (!deps.isOwner()) return UNAUTHORIZED;
      try {
        const report = await getCrashReport(cloud, reportId);
        // A report that is not found is still a success, only without `report`, so callers must
        // test for that field.
        return report ? { success: true, report } : { success: true };
      } catch (error) {
        cloud.log.error("Admin", "get-crash-report:", error);
        return { success: false, error: failureText(error) };
      }
    },
  };
}
