// Launch logs: the header written at each launch, and the game's output drained, masked, appended and echoed.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import type { Readable } from "node:stream";
import type { Logger } from "../log";

/** A partial line longer than this is passed on without waiting for its end, so memory stays bounded. */
const MAX_PENDING_CHARS = 256 * 1024;
/** Kept back from such a flush so a token cut at the chunk's end is still masked once its rest arrives. */
const HOLD_BACK_CHARS = 16 * 1024;

/** Replaces the launch log with the header lines and an empty line; a failure to write is ignored. */
export function writeLaunchLogHeader(file: string, lines: readonly string[], log: Logger): void {
  try {
    // Made afresh: a pipe left under the log's name would block this write, and the core with it.
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, log.mask([...lines, ""].join("\n") + "\n"), { flag: "wx" });
  } catch {
    // The launch goes on without its log.
  }
}

/** Splits a stream's text into masked lines for the console while the raw text goes, masked, to the file. */
function drain(
  stream: Readable | null,
  onText: (masked: string) => void,
  onLine: (line: string) => void,
  mask: (text: string) => string,
): Promise<void> {
  return new Promise((resolve) => {
    if (stream === null) {
      resolve();
      return;
    }
    let pending = "";
    const emit = (text: string): void => {
      if (text.length === 0) return;
      onText(text);
      for (const line of text.split("\n")) onLine(line.replace(/\r$/, ""));
    };
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      pending += chunk;
      const lastBreak = pending.lastIndexOf("\n");
      if (lastBreak >= 0) {
        // Whole lines hold whole tokens, so masking them line by line misses nothing.
        emit(mask(pending.slice(0, lastBreak)) + "\n");
        pending = pending.slice(lastBreak + 1);
      }
      if (pending.length > MAX_PENDING_CHARS) {
        const masked = mask(pending);
        emit(masked.slice(0, masked.length - HOLD_BACK_CHARS));
        pending = masked.slice(masked.length - HOLD_BACK_CHARS);
      }
    });
    const finish = (): void => {
      if (pending.length > 0) emit(mask(pending));
      pending = "";
      resolve();
    };
    stream.once("end", finish);
    stream.once("close", finish);
    stream.once("error", finish);
  });
}

export interface GameOutputOptions {
  logFile: string;
  /** The tag the game's lines are echoed under ("MC" gives "[MC] …"). */
  echoTag: string;
  log: Logger;
}

/**
 * Appends the game's standard output and error to the launch log through one buffered stream and echoes each
 * line to the core's own output. Both pipes are read as fast as the game writes, so it never blocks on them.
 * Answers a promise that settles once everything the game wrote has reached the launch log.
 */
export function attachGameOutput(
  child: ChildProcess,
  { logFile, echoTag, log }: GameOutputOptions,
): Promise<void> {
  const file = fs.createWriteStream(logFile, { flags: "a" });
  let fileOk = true;
  file.on("error", () => {
    // A failing log must not stop the game or its console echo.
    fileOk = false;
  });
  const toFile = (text: string): void => {
    if (fileOk) file.write(text);
  };
  const mask = (text: string): string => log.mask(text);
  const out = drain(child.stdout, toFile, (line) => line.length > 0 && log.info(echoTag, line), mask);
  const err = drain(child.stderr, toFile, (line) => line.length > 0 && log.warn(echoTag, line), mask);
  return Promise.all([out, err]).then(
    () =>
      new Promise<void>((resolve) => {
        if (!fileOk) {
          resolve();
          return;
        }
        file.end(() => resolve());
        file.once("error", () => resolve());
      }),
  );
}
