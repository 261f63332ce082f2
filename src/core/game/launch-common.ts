// What both launches share: the account fields a launch reads, the outside world it needs, argument filling.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { Env } from "../config";
import type { Logger } from "../log";

/** The account fields a launch reads; offline accounts carry the access token "0". */
export interface LaunchAccount {
  username: string;
  uuid: string;
  mcToken?: string | undefined;
  msaRefreshToken?: string | undefined;
}

/** A started game: its Java process, and when everything it wrote has reached its launch log. */
export interface StartedGame {
  process: ChildProcess;
  logFlushed: Promise<void>;
}

export type SpawnGame = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What both launches need from the outside world. */
export interface GameLaunchDeps {
  folders: { GAME_DIR: string; LIBS_DIR: string };
  spawn: SpawnGame;
  log: Logger;
  now: () => number;
  /** The environment the game inherits (the core's own). */
  env: Env;
  platform: NodeJS.Platform;
  arch: string;
  /** The host's os version for rules that state one; absent means such conditions are not looked at. */
  osVersion?: string | undefined;
  /** The class-path separator; the host's by default. */
  pathDelimiter?: string;
  /**
   * Checks the build's assets and logging configuration against its description, fetching what is missing or
   * wrong; answers the JVM arguments they add (the logging configuration's), to go before the main class.
   */
  gameFiles(description: unknown, onProgress: (message: string) => void): Promise<string[]>;
}

/** Fills every ${name} whose value is known in one pass, so inserted values are never read as placeholders. */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\$\{([^}]+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? values[key]! : whole,
  );
}

export function accessTokenOf(account: LaunchAccount): string {
  return account.mcToken === undefined || account.mcToken === "" ? "0" : account.mcToken;
}

/** "a b c d ..." of the first four game arguments, for the console. */
export function argsPreview(gameArgs: readonly string[]): string {
  return `${gameArgs.slice(0, 4).join(" ")} ...`;
}
