import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

/** The kernel reports process start times in these ticks per second (USER_HZ, 100 on every Linux port in use). */
const TICKS_PER_SECOND = 100;

/** The start ticks in the text of /proc/<pid>/stat, or null for a process that has ended (a zombie counts as ended). */
function startTicksIn(stat: string): number | null {
  // The command name in parentheses may hold spaces and parentheses itself: the fields start after the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const ticks = Number(fields[19]);
  if (state === 'Z' || state === 'X' || !Number.isSafeInteger(ticks)) return null;
  return ticks;
}

/**
 * When the process `pid` started, in clock ticks since boot; null when there is no such
 * process or it has ended. With the boot id, a pid and its start ticks name one process
 * for good: a later process that gets the same pid starts later.
 */
export async function processStartTicks(pid: number): Promise<number | null> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return readFile(`/proc/${pid}/stat`, 'utf8').then(startTicksIn, () => null);
}

/** `processStartTicks` of this process, at once. */
export function ownStartTicks(): number {
  const ticks = startTicksIn(readFileSync('/proc/self/stat', 'utf8'));
  if (ticks === null) throw new Error('no start time of this process in /proc');
  return ticks;
}

/** When the process `pid` started, in milliseconds since the epoch (to a tick); null when it is not running. */
export async function processStartedAt(pid: number): Promise<number | null> {
  const ticks = await processStartTicks(pid);
  if (ticks === null) return null;
  // The uptime and the clock read together: an asynchronous read can finish seconds after its
  // value was read when the thread pool is busy (fsyncs, under load), and would move the boot, and
  // so every start, that much later.
  const bootedAt = Date.now() - Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
  return bootedAt + (ticks * 1000) / TICKS_PER_SECOND;
}

let boot: string | null = null;

/** This boot's id: pids and start ticks count again from the start after a reboot. */
export function bootId(): string {
  boot ??= readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim().replaceAll('-', '');
  return boot;
}
