// The wallet's debug log file (`firebaseDebugLog`): its lines appended with their UTC time, failures ignored.
import fsp from "node:fs/promises";

export const WALLET_DEBUG_LOG_NAME = "firebase-debug.log";

export interface DebugLog {
  /** Appends "[{time}] {line}"; never throws and never waits. */
  write: (line: string) => void;
  /** Resolves once every line written so far has reached the file (or failed to). */
  settled: () => Promise<void>;
}

export function createDebugLog(file: string, now: () => number): DebugLog {
  // One append after another, so lines keep their order.
  let tail: Promise<void> = Promise.resolve();
  return {
    write(line) {
      const text = `[${new Date(now()).toISOString()}] ${line}\n`;
      tail = tail.then(() => fsp.appendFile(file, text, "utf8")).catch(() => undefined);
    },
    settled: () => tail,
  };
}
