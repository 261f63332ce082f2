// Outcome texts that both sides know: the core answers with them and the screens branch on them.

/** The user closed the Microsoft sign-in window before it finished. */
export const WINDOW_CLOSED = "Window closed";
/** The sign-in ended without an account (declined, or replaced by a newer sign-in). */
export const AUTH_CANCELLED = "Auth cancelled";
/** A Microsoft sign-in ended because a newer one started (from another page or the game); it is shown. */
export const SIGN_IN_REPLACED = "This Microsoft sign-in was replaced by a newer one.";
/** The two texts that mean the user gave up signing in: the screens show no error for them. */
export const SIGN_IN_GAVE_UP: readonly string[] = [WINDOW_CLOSED, AUTH_CANCELLED];
/** Without a sign-in window (serve mode) the account menu goes on with a sign-in code when it gets this. */
export const NO_SIGN_IN_WINDOW =
  "This launcher has no sign-in window: ask for a sign-in code and enter it at the address shown.";

/** The failed call of an argument that does not parse; `reason` is short and never repeats the argument. */
export const invalidArgumentText = (op: string, reason: string): string =>
  `Invalid argument for ${op}: ${reason}`;

/** The failed call of an operation whose feature is not built yet. */
export const notAvailableText = (op: string): string =>
  `"${op}" is not available in this version of the launcher yet.`;

/**
 * A launch's failure `code` when no Java on this computer suits the build: the failure names the runtime the
 * build asks for, and the screens offer to install it.
 */
export const JAVA_RUNTIME_MISSING = "java-runtime-missing";
