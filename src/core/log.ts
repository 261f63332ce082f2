// Tagged logger: "[Tag] text" lines to stdout (info) and stderr (warnings, errors), with every registered secret masked.

export type LogSink = (stream: "out" | "err", line: string) => void;

export interface Logger {
  info(tag: string, text: string): void;
  warn(tag: string, text: string, failure?: unknown): void;
  error(tag: string, text: string, failure?: unknown): void;
  /** Registers a secret (a token); from now on it is masked in every line this logger writes. */
  addSecret(secret: string | undefined | null): void;
  /** Masks every registered secret in a text (for log files written by other modules). */
  mask(text: string): string;
}

const MASK = "***";
/** Shorter values are too likely to appear by chance ("0" is the offline access token). */
const MIN_SECRET_LENGTH = 8;

export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "string") return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

const defaultSink: LogSink = (stream, line) => {
  (stream === "out" ? process.stdout : process.stderr).write(line + "\n");
};

export function createLogger(sink: LogSink = defaultSink): Logger {
  const secrets = new Set<string>();
  const mask = (text: string): string => {
    let out = text;
    for (const secret of secrets) {
      if (out.includes(secret)) out = out.split(secret).join(MASK);
    }
    return out;
  };
  const line = (tag: string, text: string, failure?: unknown): string => {
    const suffix = failure === undefined ? "" : ` ${failureText(failure)}`;
    return mask(`[${tag}] ${text}${suffix}`);
  };
  return {
    info: (tag, text) => sink("out", line(tag, text)),
    warn: (tag, text, failure) => sink("err", line(tag, text, failure)),
    error: (tag, text, failure) => sink("err", line(tag, text, failure)),
    addSecret: (secret) => {
      if (typeof secret === "string" && secret.length >= MIN_SECRET_LENGTH) secrets.add(secret);
    },
    mask,
  };
}

/** A logger that keeps its lines in memory, for tests. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const logger = createLogger((_stream, text) => lines.push(text));
  return Object.assign(logger, { lines });
}
