// The identity group: the signed-in profile, saved accounts, sign-in and the account events.
import { z } from "zod/mini";
import { id, text } from "../args";
import { event, request, shape } from "../define";
import {
  accountsListSchema,
  publicAccountSchema,
  type AccountsList,
  type AdminState,
  type PublicAccount,
  type ServiceResult,
} from "../records";

export type LoginResult = ServiceResult<{
  profile: PublicAccount;
  adminState: AdminState;
  accounts: AccountsList;
}>;

type AccountAdded = ServiceResult<{ profile: PublicAccount; accounts: AccountsList }>;

export const identityGroup = {
  getProfile: request({ result: z.nullable(publicAccountSchema) }),
  login: request({ result: shape<LoginResult>() }),
  logout: request({ result: z.literal(true) }),
  accountsList: request({ result: accountsListSchema }),
  accountsAddMicrosoft: request({
    /** `adminState` is absent when the admin check itself failed. */
    result:
      shape<ServiceResult<{ profile: PublicAccount; accounts: AccountsList; adminState?: AdminState }>>(),
  }),
  /** The name is checked by the sign-in rules; the bound only keeps hostile texts out. */
  accountsAddOffline: request({ arg: text(64), result: shape<AccountAdded>() }),
  accountsSwitch: request({ arg: id, result: shape<AccountAdded>() }),
  accountsRemove: request({
    arg: id,
    result: shape<{ success: true; accounts: AccountsList; profile?: PublicAccount }>(),
  }),
  /** Serve-mode Microsoft sign-in: the device code the player types at the verification address. */
  accountsDeviceCode: request({
    result: shape<ServiceResult<{ userCode: string; verificationUri: string; expiresInSec: number }>>(),
  }),
  /** Ends the Microsoft sign-in under way (a device code or the popup); true when there was one. */
  accountsCancelSignIn: request({ result: z.boolean() }),
  onAccountsChanged: event(accountsListSchema),
  onAccountsOpen: event(z.enum(["add-offline", "manage"])),
};
