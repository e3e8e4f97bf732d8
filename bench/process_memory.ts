import { open, readdir, readFile } from 'node:fs/promises';

/** The parent of each live process, from /proc. */
async function parents(): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      map.set(Number(entry), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** Every process below `root`, not `root` itself. */
export async function descendants(root: number): Promise<number[]> {
  const parentOf = await parents();
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const [child, parent] of parentOf) {
      if (parent === pid) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/** Proportional set size: shared pages split among the processes that share them, so a sum over a tree is fair. */
async function processPss(pid: number): Promise<number> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

async function commandName(pid: number): Promise<string> {
  try {
    return (await readFile(`/proc/${pid}/comm`, 'utf8')).trim();
  } catch {
    return '';
  }
}

/** The memory of the browser processes below `root`; other helpers (esbuild's service) are not the display. */
export async function browserPssBytes(root: number): Promise<number> {
  let total = 0;
  for (const pid of await descendants(root)) {
    if (/^chrom/.test(await commandName(pid))) total += await processPss(pid);
  }
  return total;
}

/** The browser processes below `root` (other helpers, such as esbuild's service, are not the display). */
export async function browserPids(root: number): Promise<number[]> {
  const pids: number[] = [];
  for (const pid of await descendants(root)) if (/^chrom/.test(await commandName(pid))) pids.push(pid);
  return pids;
}

export interface Memory {
  /** The kernel's proportional set size: a page shared with any other process counts in part. */
  pssBytes: number;
  /** Every resident page of the processes once, wherever else it is mapped: not blurred by other programs on the machine. */
  uniqueBytes: number;
}

const pageSize = 4096;

/** The resident page frames of one process, from its mappings and /proc/<pid>/pagemap (needs root to see frame numbers). */
async function residentFrames(pid: number, into: Set<number>): Promise<void> {
  let smaps: string;
  try {
    smaps = await readFile(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return;
  }
  const ranges: Array<[number, number]> = [];
  let current: [number, number] | null = null;
  for (const line of smaps.split('\n')) {
    const range = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (range) {
      current = [parseInt(range[1]!, 16), parseInt(range[2]!, 16)];
      continue;
    }
    // Only mappings with resident pages are worth reading; V8 reserves gigabytes it never touches.
    const rss = /^Rss:\s+(\d+) kB$/.exec(line);
    if (rss && current && Number(rss[1]) > 0) ranges.push(current);
  }
  let file;
  try {
    file = await open(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return;
  }
  try {
    for (const [start, end] of ranges) {
      const pages = (end - start) / pageSize;
      const buffer = Buffer.alloc(pages * 8);
      const { bytesRead } = await file.read(buffer, 0, buffer.length, (start / pageSize) * 8);
      for (let offset = 0; offset + 8 <= bytesRead; offset += 8) {
        const entry = buffer.readBigUInt64LE(offset);
        // Bit 63: present; bits 0-54: the frame number.
        if (entry >> 63n === 1n) into.add(Number(entry & 0x7fffffffffffffn));
      }
    }
  } finally {
    await file.close();
  }
}

/** The memory of a set of processes, both ways. */
export async function memoryOf(pids: readonly number[]): Promise<Memory> {
  let pssBytes = 0;
  const frames = new Set<number>();
  for (const pid of pids) {
    pssBytes += await processPss(pid);
    await residentFrames(pid, frames);
  }
  return { pssBytes, uniqueBytes: frames.size * pageSize };
}

/** Chromium's kind of process, from its command line ("renderer", "gpu-process", "utility", "zygote"); "browser" for the main one. */
export async function processKind(pid: number): Promise<string> {
  try {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    // Chromium's children rewrite their command line as one line with spaces.
    return /(?:^|[\0 ])--type=([^\0 ]+)/.exec(cmdline)?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on Linux). */
const clockTicks = 100;

/** CPU time (user + system) of processes, in ms, from /proc. */
export async function cpuMs(pids: readonly number[]): Promise<number> {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return (ticks * 1000) / clockTicks;
}
