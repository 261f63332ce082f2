// The signed-in player as the store's flows see it: the id, and the balance in whole coins.
import { session } from "../state/session";

/** The signed-in player's id, or undefined while nobody is signed in. */
export function signedInUuid(): string | undefined {
  const { signIn, player } = session.get();
  return signIn !== "logged-out" && player?.uuid ? player.uuid : undefined;
}

/** The balance as whole coins (a hand-edited wallet may hold a fraction; the core takes whole numbers only). */
export const wholeBalance = (): number => Math.max(0, Math.floor(session.get().coins ?? 0));
