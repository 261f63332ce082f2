// The log the local cloud writes to: the shape it needs of the launcher's logger, and a plain one for running alone.

/** The launcher's logger fits this; the local cloud imports nothing of the core so it can run and be tested alone. */
export interface CloudLog {
  info(tag: string, text: string): void;
  warn(tag: string, text: string, failure?: unknown): void;
  error(tag: string, text: string, failure?: unknown): void;
}

const failureText = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === "string" ? failure : String(failure);

/** "[Tag] text" lines to stdout (info) and stderr (warnings, errors), for `npm run local-cloud`. */
export function consoleLog(): CloudLog {
  const line = (tag: string, text: string, failure?: unknown): string =>
    `[${tag}] ${text}${failure === undefined ? "" : ` ${failureText(failure)}`}\n`;
  return {
    info: (tag, text) => void process.stdout.write(line(tag, text)),
    warn: (tag, text, failure) => void process.stderr.write(line(tag, text, failure)),
    error: (tag, text, failure) => void process.stderr.write(line(tag, text, failure)),
  };
}
