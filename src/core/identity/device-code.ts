// Microsoft device-code sign-in, for runs without a window whose redirect the core can catch.
import { z } from "zod";
import { AUTH_CANCELLED } from "../../contract/outcomes";
import type { Account } from "./account";
import { SCOPE, microsoftAccount, minecraftFromMicrosoft, type AuthDeps, type MsTokens } from "./auth";
import { sendAuthRequest } from "./auth-request";

/**
 * What may leave the core. The start of a device-code sign-in in sign-in.ts copies these three
 * fields out of the grant, so the device code itself is not part of its answer.
 */
export interface DeviceCodePrompt {
  userCode: string;
  verificationUri: string;
  expiresInSec: number;
}

/**
 * What polling needs besides the prompt: deviceCode is sent with each poll in place of a
 * redirect's code, and intervalSec is the first wait between polls.
 */
export interface DeviceCodeGrant extends DeviceCodePrompt {
  deviceCode: string;
  intervalSec: number;
}

/**
 * Clock and wait are passed in so that polling can run without real time; without a sleep, a real
 * timer is used.
 */
export interface DeviceCodeDeps extends AuthDeps {
  now: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const DEVICE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:device_code";
export const DEVICE_CODE_EXPIRED = "The sign-in code has expired. Start the Microsoft sign-in again.";

/**
 * The three texts must be present and non-empty or the whole parse fails. A missing, zero or
 * negative number does not fail it: the lifetime becomes 900 seconds and the interval 5.
 */
const grantSchema = z.object({
  device_code: z.string().min(1),
  user_code: z.string().min(1),
  verification_uri: z.string().min(1),
  expires_in: z.number().positive().catch(900),
  interval: z.number().positive().catch(5),
});
/**
 * Everything is optional because one schema reads both kinds of answer: tokens, or just an error
 * such as "authorization_pending".
 */
const pollSchema = z.object({
  access_token: z.string().min(1).optional(),
  refresh_token: z.string().min(1).optional(),
  error: z.string().optional(),
});

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks the Microsoft account service for a code the player types at its verification address. */
export async function requestDeviceCode(deps: AuthDeps): Promise<DeviceCodeGrant> {
  const body = await sendAuthRequest(deps, "Microsoft device code", {
    method: "POST",
    url: `${deps.config.msLoginUrl}/oauth20_connect.srf`,
    form: [
      ["client_id", deps.config.oauthClientId],
      ["scope", SCOPE],
      ["response_type", "device_code"],
    ],
  });
  const parsed = grantSchema.safeParse(body);
  if (!parsed.success) throw new Error("Microsoft did not hand out a sign-in code. Try again later.");
  deps.log.addSecret(parsed.data.device_code);
  return {
    deviceCode: parsed.data.device_code,
    userCode: parsed.data.user_code,
    verificationUri: parsed.data.verification_uri,
    expiresInSec: parsed.data.expires_in,
    intervalSec: parsed.data.interval,
  };
}

/** Polls the token page at the service's pace until the player has entered the code, or it expires. */
export async function pollDeviceToken(
  deps: DeviceCodeDeps,
  grant: DeviceCodeGrant,
  signal?: AbortSignal,
): Promise<MsTokens> {
  const sleep = deps.sleep ?? defaultSleep;
  // The lifetime counts from the start of polling, in milliseconds: 900 seconds gives now +
  // 900,000.
  const deadline = deps.now() + grant.expiresInSec * 1000;
  let intervalMs = grant.intervalSec * 1000;
  for (;;) {
    // The wait comes before the first request too. An abort during it is noticed on waking, before
    // another request goes out. With 900 and 5 seconds and instant answers, the last poll is at
    // 895 and the wake-up at 900 throws.
    await sleep(intervalMs);
    if (signal?.aborted) throw new Error(AUTH_CANCELLED);
    if (deps.now() >= deadline) throw new Error(DEVICE_CODE_EXPIRED);
    const body = await sendAuthRequest(deps, "Microsoft token exchange", {
      method: "POST",
      url: `${deps.config.msLoginUrl}/oauth20_token.srf`,
      form: [
        ["grant_type", DEVICE_GRANT_TYPE],
        ["client_id", deps.config.oauthClientId],
        ["device_code", grant.deviceCode],
      ],
    });
    const answer = pollSchema.safeParse(body);
    // An answer of another shape counts as one without token or error, so it ends in the general
    // failure below instead of another round.
    const data = answer.success ? answer.data : {};
    if (data.access_token) {
      deps.log.addSecret(data.access_token);
      deps.log.addSecret(data.refresh_token);
      return data.refresh_token
        ? { access_token: data.access_token, refresh_token: data.refresh_token }
        : { access_token: data.access_token };
    }
    switch (data.error) {
      case "authorization_pending":
        continue;
      case "slow_down":
        // The longer wait stays for the rest of the loop: 5 seconds become 10, and 15 after a
        // second "slow_down".
        intervalMs += 5000;
        continue;
      case "expired_token":
        throw new Error(DEVICE_CODE_EXPIRED);
      case "authorization_declined":
      case "access_denied":
        throw new Error(AUTH_CANCELLED);
      case undefined:
      default:
        throw new Error("MSA token exchange failed");
    }
  }
}

/** The device-code sign-in after the code was shown: polling, then steps 3 to 6. */
export async function completeDeviceSignIn(
  deps: DeviceCodeDeps,
  grant: DeviceCodeGrant,
  signal?: AbortSignal,
): Promise<Account> {
  const tokens = await pollDeviceToken(deps, grant, signal);
  // The signal does not reach this step. A sign-in ended now still finishes its requests, but its
  // pending promise has already been rejected, so the account is dropped.
  const mc = await minecraftFromMicrosoft(deps, tokens.access_token);
  return microsoftAccount(deps.config, mc, tokens.refresh_token);
}
