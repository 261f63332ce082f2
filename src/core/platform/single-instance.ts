// One launcher at a time: a lock file in the data folder names the running core, and a second start asks it to focus.
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { z } from "zod";
import type { Logger } from "../log";

export const LOCK_FILE_NAME = "launcher.lock";
const FOCUS_PATH = "/focus";
const SECRET_HEADER = "x-zarn-instance";
const FOCUS_TIMEOUT_MS = 2000;

const lockSchema = z.object({ pid: z.number().int(), port: z.number().int(), secret: z.string().min(16) });
type LockContent = z.infer<typeof lockSchema>;

export interface SingleInstanceDeps {
  dataDir: string;
  log: Logger;
  /** Called when a second start asks the running launcher to show its window. */
  onFocusRequest: () => void;
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

export type InstanceLock =
  | {
      primary: true;
      lockPath: string;
      /** The launcher is quitting: a new start waits for the lock instead of asking this one to focus. */
      markQuitting(): void;
      release(): Promise<void>;
    }
  | { primary: false };

/** How long a new start waits for a quitting launcher to let go of the lock. */
const QUIT_WAIT_MS = 15_000;

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function readLockText(lockPath: string): Promise<string | undefined> {
  return fsp.readFile(lockPath, "utf8").catch(() => undefined);
}

function parseLock(text: string | undefined): LockContent | undefined {
  if (text === undefined) return undefined;
  try {
    const parsed = lockSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

async function readLock(lockPath: string): Promise<LockContent | undefined> {
  return parseLock(await readLockText(lockPath));
}

/**
 * Removes the lock only if it still is the stale one judged: it is first moved aside (only one start can move a
 * given file), and a lock another start wrote meanwhile is put back instead of being deleted.
 */
async function removeStaleLock(lockPath: string, judged: string | undefined): Promise<void> {
  const aside = `${lockPath}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.stale`;
  try {
    await fsp.rename(lockPath, aside);
  } catch {
    // Gone already, or busy (Windows): the next attempt looks again.
    return;
  }
  if ((await readLockText(aside)) !== judged) await fsp.link(aside, lockPath).catch(() => undefined);
  await fsp.rm(aside, { force: true });
}

type FocusAnswer = "focused" | "quitting" | "none";

/** Asks the launcher named in a lock to focus its window. */
function askToFocus(lock: Pick<LockContent, "port" | "secret">): Promise<FocusAnswer> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: lock.port,
        path: FOCUS_PATH,
        method: "POST",
        headers: { [SECRET_HEADER]: lock.secret },
        timeout: FOCUS_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204 ? "focused" : res.statusCode === 409 ? "quitting" : "none");
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve("none"));
    req.end();
  });
}

/** Asks the launcher named in a lock to focus its window; true when it answered. */
export async function requestFocus(lock: Pick<LockContent, "port" | "secret">): Promise<boolean> {
  return (await askToFocus(lock)) === "focused";
}

/** Waits until the lock no longer holds the given content (released, replaced) or its process has ended. */
async function waitForHandOver(
  lockPath: string,
  text: string | undefined,
  pid: number,
  isAlive: (pid: number) => boolean,
) {
  const until = Date.now() + QUIT_WAIT_MS;
  while (Date.now() < until && (await readLockText(lockPath)) === text && isAlive(pid)) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = crypto.createHash("sha256").update(given).digest();
  const b = crypto.createHash("sha256").update(secret).digest();
  return crypto.timingSafeEqual(a, b);
}

async function startFocusServer(
  secret: string,
  onFocusRequest: () => void,
  isQuitting: () => boolean,
  log: Logger,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== "POST" || req.url !== FOCUS_PATH || !sameSecret(req.headers[SECRET_HEADER], secret)) {
      res.writeHead(403).end();
      return;
    }
    if (isQuitting()) {
      res.writeHead(409).end();
      return;
    }
    res.writeHead(204).end();
    try {
      onFocusRequest();
    } catch (error) {
      log.warn("Launcher", "focus request failed:", error);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  server.unref();
  return server;
}

/**
 * Takes the launcher's lock, or hands over to the launcher that holds it. A lock whose process is gone, or
 * whose process does not answer (its number reused by another program), is stale and taken over.
 */
export async function acquireSingleInstance(deps: SingleInstanceDeps): Promise<InstanceLock> {
  const pid = deps.pid ?? process.pid;
  const isAlive = deps.isAlive ?? isProcessAlive;
  const lockPath = path.join(deps.dataDir, LOCK_FILE_NAME);
  await fsp.mkdir(deps.dataDir, { recursive: true });
  const secret = crypto.randomBytes(32).toString("base64url");
  let quitting = false;
  const server = await startFocusServer(secret, deps.onFocusRequest, () => quitting, deps.log);
  const address = server.address();
  const own: LockContent = { pid, port: typeof address === "object" && address ? address.port : 0, secret };
  const stop = () => new Promise<void>((resolve) => server.close(() => resolve()));

  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await fsp.writeFile(lockPath, JSON.stringify(own), { flag: "wx", mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
        await stop();
        throw error;
      }
      const text = await readLockText(lockPath);
      const held = parseLock(text);
      const answer = held && held.pid !== pid && isAlive(held.pid) ? await askToFocus(held) : "none";
      if (answer === "focused") {
        deps.log.info("Launcher", "the launcher is already running; its window was brought to the front");
        await stop();
        return { primary: false };
      }
      if (answer === "quitting" && held) {
        // Closed and opened again at once: start once the old launcher has let go, instead of doing nothing.
        deps.log.info("Launcher", "waiting for the launcher that is closing");
        await waitForHandOver(lockPath, text, held.pid, isAlive);
        continue;
      }
      deps.log.warn("Launcher", "taking over a stale launcher lock");
      await removeStaleLock(lockPath, text);
      continue;
    }
    // Two starts taking over the same stale lock at once: the one whose content stayed is the owner.
    const check = await readLock(lockPath);
    if (check?.secret !== secret) continue;
    return {
      primary: true,
      lockPath,
      markQuitting: () => {
        quitting = true;
      },
      release: async () => {
        await stop();
        const current = await readLock(lockPath);
        if (current?.secret === secret) await fsp.rm(lockPath, { force: true });
      },
    };
  }
  await stop();
  throw new Error(`The launcher's lock file could not be taken: ${lockPath}`);
}
