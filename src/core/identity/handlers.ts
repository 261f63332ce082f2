// The identity operations of the service interface, with their arguments checked at the edge.
import type { Handlers } from "../../contract/service";
import * as ops from "./account-operations";

export type IdentityHandlers = Pick<
  Handlers,
  | "getProfile"
  | "login"
  | "logout"
  | "accountsList"
  | "accountsAddMicrosoft"
  | "accountsAddOffline"
  | "accountsSwitch"
  | "accountsRemove"
  | "accountsDeviceCode"
>;

/** An account id from the screens; anything but text names no account. */
const idArg = (value: unknown): string => (typeof value === "string" ? value : "");

export function identityHandlers(deps: ops.IdentityDeps): IdentityHandlers {
  return {
    getProfile: () => ops.getProfile(deps),
    login: () => ops.login(deps),
    logout: () => ops.logout(deps),
    accountsList: () => ops.accountsList(deps),
    accountsAddMicrosoft: () => ops.accountsAddMicrosoft(deps),
    accountsAddOffline: (name) => ops.accountsAddOffline(deps, name),
    accountsSwitch: (id) => ops.accountsSwitch(deps, idArg(id)),
    accountsRemove: (id) => ops.accountsRemove(deps, idArg(id)),
    accountsDeviceCode: () => ops.accountsDeviceCode(deps),
  };
}
