// The social group's handlers: each catches its failure, logs it and answers the documented fallback.
import type { ServiceResult } from "../../contract/records";
import type { HandlerGroup } from "../../contract/service";
import { failureText, type Logger } from "../log";
import * as friends from "./friends";
import { findUuidByUsername, type NameLookupDeps } from "./name-lookup";
import type { McTiers } from "./mctiers";

/**
 * Turns the social functions, which throw on failure, into handlers that answer with a value the
 * caller can show. One dependency object serves the friends module, the name lookup and the tier
 * lookup, and is passed on unchanged. Friend operations go through one of two wrappers that log
 * the error and pick the fallback: a failed result for writes, an empty list for reads. The
 * remaining handlers choose their own answers.
 */
export interface SocialHandlerDeps extends friends.FriendsDeps, NameLookupDeps {
  log: Logger;
  mctiers: McTiers;
}

export function socialHandlers(deps: SocialHandlerDeps): HandlerGroup<"social"> {
  /** A write or delete: success, or the failure's text (the screens translate the cloud's texts). */
  const write = async (operation: string, work: () => Promise<void>): Promise<ServiceResult> => {
    try {
      // The await keeps a rejection inside this try; merely returning the promise would let it
      // escape the catch.
      await work();
      return { success: true };
    } catch (error) {
      deps.log.error("Friends", `${operation} error:`, error);
      return { success: false, error: failureText(error) };
    }
  };
  /** A read: its answer, or an empty list. */
  const read = async <T>(operation: string, work: () => Promise<T[]>): Promise<T[]> => {
    try {
      return await work();
    } catch (error) {
      deps.log.error("Friends", `${operation} error:`, error);
      return [];
    }
  };

  return {
    async getMcTiersProfile(id) {
      try {
        return await deps.mctiers.fetchProfile(id);
      } catch (error) {
        deps.log.error("McTiers", failureText(error));
        // Only a thrown error gets here; an outcome that fetchProfile reports as a value passes
        // through with its own code.
        return { ok: false, code: "NETWORK" };
      }
    },
    async friendsEnsureUser({ uuid, username }) {
      try {
        await friends.ensureUserDoc(deps, uuid, username);
      } catch (error) {
        deps.log.warn("Friends", "ensureUserDoc error:", error);
      }
      // Success and failure answer alike, so a caller cannot tell from the result whether the
      // directory entry was written.
      return null;
    },
    async friendsFindByUsername(name) {
      // A lookup without a result becomes null, but a rejection would reach the caller.
      return (await findUuidByUsername(deps, name)) ?? null;
    },
    // The operation name is the service function's, not the handler's, and the log lines are built
    // from it.
    friendsSendRequest: (args) => write("sendFriendRequest", () => friends.sendFriendRequest(deps, args)),
    friendsGetRequests: (id) => read("getIncomingRequests", () => friends.getIncomingRequests(deps, id)),
    friendsAccept: (args) => write("acceptFriendRequest", () => friends.acceptFriendRequest(deps, args)),
    friendsDecline: ({ myUuid, fromUuid }) =>
      write("declineFriendRequest", () => friends.declineFriendRequest(deps, myUuid, fromUuid)),
    friendsGetList: (id) => read("getFriends", () => friends.getFriends(deps, id)),
    friendsRemove: ({ myUuid, friendUuid }) =>
      write("removeFriend", () => friends.removeFriend(deps, myUuid, friendUuid)),
    friendsSendMessage: ({ fromUuid, toUuid, text }) =>
      write("sendMessage", () => friends.sendMessage(deps, fromUuid, toUuid, text)),
    friendsGetMessages: ({ myUuid, friendUuid }) =>
      read("getMessages", () => friends.getMessages(deps, myUuid, friendUuid)),
  };
}
