// Benchmark helpers: a process tree's memory (RSS, PSS) and CPU time from /proc, and min/median/max of runs.
import fs from "node:fs/promises";

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error("no values to summarise");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/** "min / median / max" with the given digits and unit. */
export function showSpread(s: Spread, digits = 0, unit = ""): string {
  return [s.min, s.median, s.max].map((v) => v.toFixed(digits)).join(" / ") + unit;
}

async function readProc(file: string): Promise<string> {
  return fs.readFile(file, "utf8").catch(() => "");
}

/** Fields of /proc/<pid>/stat after the command name (which may itself hold spaces and brackets). */
async function statFields(pid: number): Promise<string[]> {
  const stat = await readProc(`/proc/${pid}/stat`);
  const end = stat.lastIndexOf(")");
  return end < 0 ? [] : stat.slice(end + 2).split(" ");
}

/** The process and every process below it. */
export async function processTree(root: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const name of await fs.readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = Number((await statFields(Number(name)))[1]);
    if (!Number.isFinite(ppid)) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

async function kibField(file: string, field: string): Promise<number> {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(await readProc(file));
  return match ? Number(match[1]) : 0;
}

export const rssKiB = (pid: number): Promise<number> => kibField(`/proc/${pid}/status`, "VmRSS");
export const pssKiB = (pid: number): Promise<number> => kibField(`/proc/${pid}/smaps_rollup`, "Pss");

/** Chromium's process role from its command line ("browser" for the one without --type). */
export async function processRole(pid: number): Promise<string> {
  // Chromium rewrites its own command line into one space-separated text.
  const line = (await readProc(`/proc/${pid}/cmdline`)).replaceAll("\0", " ");
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (!type) return line.split(" ")[0]?.split("/").pop() || "?";
  const sub = /--utility-sub-type=\S*?([^.\s]+)(?:\s|$)/.exec(line)?.[1];
  return sub ? `${type}:${sub}` : type;
}

export interface TreeMemory {
  pssKiB: number;
  processes: Array<{ pid: number; role: string; pssKiB: number }>;
  /** Processes outside the tree running the root's program: they share its pages and so lower its PSS. */
  outsiders: number;
}

/** PSS of a process tree: each shared page counted once in total, split among the processes that map it. */
export async function treeMemory(root: number): Promise<TreeMemory> {
  const tree = await processTree(root);
  const processes = await Promise.all(
    tree.map(async (pid) => ({
      pid,
      role: await processRole(pid),
      pssKiB: await pssKiB(pid),
    })),
  );
  return {
    pssKiB: processes.reduce((sum, p) => sum + p.pssKiB, 0),
    processes,
    outsiders: await sameProgramElsewhere(root, tree),
  };
}

async function sameProgramElsewhere(root: number, tree: readonly number[]): Promise<number> {
  const program = await fs.readlink(`/proc/${root}/exe`).catch(() => undefined);
  if (!program) return 0;
  const inTree = new Set(tree);
  let count = 0;
  for (const name of await fs.readdir("/proc")) {
    if (!/^\d+$/.test(name) || inTree.has(Number(name))) continue;
    if ((await fs.readlink(`/proc/${name}/exe`).catch(() => "")) === program) count++;
  }
  return count;
}

export interface Footprint {
  totalKiB: number;
  /** The part mapped from files on disk: the programs' and libraries' code and data. */
  filesKiB: number;
}

/** Each mapping in /proc/<pid>/smaps with pages in memory: its page range and whether a file on disk backs it. */
function residentMappings(smaps: string): Array<{ first: number; end: number; file: boolean }> {
  const mappings: Array<{ first: number; end: number; file: boolean; rss: number }> = [];
  for (const line of smaps.split("\n")) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[3]!;
      mappings.push({
        first: Number.parseInt(head[1]!, 16) / 4096,
        end: Number.parseInt(head[2]!, 16) / 4096,
        // Shared memory shows as a deleted file (in /dev/shm, or /tmp when Chromium is told so) or a memfd.
        file: name.startsWith("/") && !name.endsWith("(deleted)") && !/^\/(memfd:|dev\/)/.test(name),
        rss: 0,
      });
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && mappings.length > 0) mappings[mappings.length - 1]!.rss = Number(rss[1]);
  }
  return mappings.filter((m) => m.rss > 0);
}

/**
 * The memory a process tree would hold on a machine of its own: every page any of its processes has in memory,
 * counted once, however many programs (inside the tree or not) share it. PSS instead divides a shared page among
 * all its users, so it reads lower while other programs run the same binaries (the benchmark's own node among
 * them). Needs root, for the page frame numbers in /proc/<pid>/pagemap; undefined otherwise.
 */
export async function treeFootprint(root: number): Promise<Footprint | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const frames = new Map<number, boolean>();
  const entries = Buffer.alloc(8 * 4096);
  for (const pid of await processTree(root)) {
    const mappings = residentMappings(await readProc(`/proc/${pid}/smaps`));
    const pagemap = await fs.open(`/proc/${pid}/pagemap`, "r").catch(() => undefined);
    if (!pagemap) continue;
    try {
      for (const { first, end, file } of mappings) {
        for (let page = first; page < end; page += 4096) {
          const count = Math.min(4096, end - page);
          const { bytesRead } = await pagemap.read(entries, 0, count * 8, page * 8);
          for (let i = 0; i < bytesRead / 8; i++) {
            const value = entries.readBigUInt64LE(i * 8);
            // Bit 63: in memory; bit 61: a page of the file (not a private copy); bits 0-54: the page frame.
            if (value >> 63n)
              frames.set(Number(value & 0x7fffffffffffffn), file && ((value >> 61n) & 1n) === 1n);
          }
        }
      }
    } finally {
      await pagemap.close();
    }
  }
  const files = [...frames.values()].filter(Boolean).length;
  return { totalKiB: frames.size * 4, filesKiB: files * 4 };
}

/** User + system CPU time of a process tree in clock ticks (100 a second on Linux). */
export async function treeCpuTicks(root: number): Promise<number> {
  let ticks = 0;
  for (const pid of await processTree(root)) {
    const fields = await statFields(pid);
    ticks += Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  }
  return ticks;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
