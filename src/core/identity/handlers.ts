// The identity group's handlers: each receives its argument already parsed at the bridge's edge.
import type { HandlerGroup } from "../../contract/service";
import * as ops from "./account-operations";

/**
 * All handlers close over one deps object, so they work on the same account store and the same
 * pending sign-in. Cancelling goes straight to deps.signIns and answers false when nothing was
 * under way.
 */
export function identityHandlers(deps: ops.IdentityDeps): HandlerGroup<"identity"> {
  return {
    getProfile: () => ops.getProfile(deps),
    login: () => ops.login(deps),
    logout: () => ops.logout(deps),
    accountsList: () => ops.accountsList(deps),
    accountsAddMicrosoft: () => ops.accountsAddMicrosoft(deps),
    accountsAddOffline: (name) => ops.accountsAddOffline(deps, name),
    accountsSwitch: (id) => ops.accountsSwitch(deps, id),
    accountsRemove: (id) => ops.accountsRemove(deps, id),
    accountsDeviceCode: () => ops.accountsDeviceCode(deps),
    accountsCancelSignIn: () => deps.signIns.cancel(),
  };
}
