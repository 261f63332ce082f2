// Microsoft sign-ins, one at a time: the popup or a device code, joining one under way, replacing and cancelling.
import { AUTH_CANCELLED, NO_SIGN_IN_WINDOW, SIGN_IN_REPLACED } from "../../contract/outcomes";
import type { Account } from "./account";
import { loginMicrosoft, type SignInWindow } from "./auth";
import {
  completeDeviceSignIn,
  requestDeviceCode,
  type DeviceCodeDeps,
  type DeviceCodePrompt,
} from "./device-code";

export interface SignInDeps extends DeviceCodeDeps {
  signInWindow: SignInWindow;
}

/**
 * The Microsoft sign-in under way. A newer sign-in replaces an older one, whose caller is told so
 * (SIGN_IN_REPLACED) rather than left with a silent "cancelled"; `cancel` ends it with AUTH_CANCELLED.
 */
export interface SignIns {
  /** Starts a device-code sign-in (replacing any sign-in under way) and answers the code to show. */
  startDeviceCode(): Promise<DeviceCodePrompt>;
  /** Waits for the device-code sign-in under way; without one, signs in with the popup. */
  microsoft(): Promise<Account>;
  /** True while a device-code sign-in waits for the player. */
  deviceCodePending(): boolean;
  /** Ends the sign-in under way; answers whether there was one. */
  cancel(): boolean;
}

interface Pending {
  kind: "device-code" | "popup";
  promise: Promise<Account>;
  end(reason: typeof AUTH_CANCELLED | typeof SIGN_IN_REPLACED): void;
}

export function createSignIns(deps: SignInDeps): SignIns {
  let pending: Pending | undefined;

  /** Runs one sign-in as the pending one; it settles at once with the reason when it is ended from outside. */
  const begin = (kind: Pending["kind"], work: (signal: AbortSignal) => Promise<Account>): Pending => {
    const controller = new AbortController();
    let stop: (error: Error) => void = () => undefined;
    const ended = new Promise<never>((_, reject) => (stop = reject));
    const entry: Pending = {
      kind,
      promise: Promise.race([work(controller.signal), ended]).finally(() => {
        if (pending === entry) pending = undefined;
      }),
      end(reason) {
        stop(new Error(reason));
        controller.abort();
      },
    };
    // Nobody may be waiting for it (a code shown, the add not yet asked): its failure is answered when asked.
    entry.promise.catch(() => undefined);
    pending?.end(SIGN_IN_REPLACED);
    pending = entry;
    return entry;
  };

  return {
    async startDeviceCode() {
      const grant = await requestDeviceCode(deps);
      begin("device-code", (signal) => completeDeviceSignIn(deps, grant, signal));
      return {
        userCode: grant.userCode,
        verificationUri: grant.verificationUri,
        expiresInSec: grant.expiresInSec,
      };
    },
    microsoft() {
      if (pending?.kind === "device-code") return pending.promise;
      if (deps.signInWindow.mode === "serve") return Promise.reject(new Error(NO_SIGN_IN_WINDOW));
      return begin("popup", (signal) =>
        loginMicrosoft({
          ...deps,
          signInWindow: {
            mode: deps.signInWindow.mode,
            openSignInPopup: (authorizeUrl, redirectPrefix) =>
              deps.signInWindow.openSignInPopup(authorizeUrl, redirectPrefix, signal),
          },
        }),
      ).promise;
    },
    deviceCodePending: () => pending?.kind === "device-code",
    cancel() {
      if (!pending) return false;
      pending.end(AUTH_CANCELLED);
      return true;
    },
  };
}
