// The account menu's own state: the last account list received, open/busy flags, the error line, the offline row.
import type { AccountsList } from "../../contract/records";
import { createStore } from "./store";

export interface DeviceCode {
  userCode: string;
  verificationUri: string;
}

export interface AccountMenu {
  open: boolean;
  list: AccountsList;
  busy: boolean;
  error: string;
  offlineRowShown: boolean;
  /** Counts requests to put the cursor into the offline field. */
  offlineFocus: number;
  /** Shown while a code sign-in waits for the player to finish in the browser. */
  deviceCode: DeviceCode | null;
}

export const EMPTY_LIST: AccountsList = { accounts: [], activeId: null };

export const accountMenu = createStore<AccountMenu>({
  open: false,
  list: EMPTY_LIST,
  busy: false,
  error: "",
  offlineRowShown: false,
  offlineFocus: 0,
  deviceCode: null,
});
