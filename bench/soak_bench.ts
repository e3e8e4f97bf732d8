import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { RunningCloud } from '../cloud/start_cloud.js';
import { brokerTopics } from '../src/mqtt/broker_topics.js';
import { readStatusAccess, statusAccessFile, type StatusAccess } from '../src/platform/linux/status/status_access.js';
import type { BenchReport } from './bench_report.js';
import { median } from './bench_stats.js';
import { notice } from './call_path_bench.js';
import { browserPids, cpuMs, memoryOf, type Memory } from './process_memory.js';
import { unitEnvironment } from './unit_environment.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
const screen = { screenSn: 'BENCHSOAK0001', groupId: 'g-soak', orgId: 'o-soak', detailId: 'd-soak' };
/** How long the calls flow; `LUMORA_BENCH_SOAK_MINUTES` shortens (or lengthens) it. */
const defaultMinutes = 10;
/** A few calls a second, as a busy shop's counters make them; every so often one announced. */
const noticeSpacingMs = 250;
const announcedEvery = 20;
/** Memory read this many times a second apart at each point, the median kept: the heap breathes between collections. */
const samplesPerPoint = 5;
const homeTimeoutMs = 60_000;
const mb = 2 ** 20;

export function soakMinutes(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.LUMORA_BENCH_SOAK_MINUTES;
  if (text === undefined || text === '') return defaultMinutes;
  const minutes = Number(text);
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error(`LUMORA_BENCH_SOAK_MINUTES must be a positive number of minutes, not "${text}"`);
  return minutes;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface StatusRecord {
  route?: string;
  home?: { broker?: { state?: string }; page?: { ready?: boolean }; lastCall?: { number?: string } | null; audio?: { queued?: number } | null };
}

async function status(access: StatusAccess): Promise<StatusRecord | null> {
  try {
    const answer = await fetch(`${access.url}/status`, { headers: { authorization: `Bearer ${access.token}` } });
    return answer.ok ? ((await answer.json()) as StatusRecord) : null;
  } catch {
    return null;
  }
}

interface Point {
  host: Memory;
  browser: Memory;
}

/** The median of a few readings of both processes, a second apart. */
async function measure(pid: number): Promise<Point> {
  const points: Point[] = [];
  for (let i = 0; i < samplesPerPoint; i++) {
    if (i > 0) await sleep(1000);
    points.push({ host: await memoryOf([pid]), browser: await memoryOf(await browserPids(pid)) });
  }
  const of = (pick: (point: Point) => number): number => median(points.map(pick));
  return {
    host: { pssBytes: of((p) => p.host.pssBytes), uniqueBytes: of((p) => p.host.uniqueBytes) },
    browser: { pssBytes: of((p) => p.browser.pssBytes), uniqueBytes: of((p) => p.browser.uniqueBytes) },
  };
}

/** The built app started as the kiosk's launcher starts it, on a data folder of its own. */
function startApp(dataDir: string, tempDir: string): { child: ChildProcess; output: () => string } {
  const env = unitEnvironment({
    ...process.env,
    LUMORA_DATA_DIR: dataDir,
    LUMORA_PLATFORM_ID: screen.screenSn,
    LUMORA_HEADLESS: '1',
    LUMORA_LAUNCHER: '1',
    TMPDIR: tempDir,
  });
  delete env.LUMORA_SCREENSHOT_DIR;
  delete env.LUMORA_STATUS;
  const child = spawn(process.execPath, [join(repo, 'build', 'kiosk.cjs')], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let output = '';
  // Its log is read as a journal would read it, and only its end kept for a failure's report.
  const keep = (chunk: Buffer): void => void (output = (output + chunk.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // The launcher's messages (first screen, alive) need no answer here.
  child.on('message', () => undefined);
  return { child, output: () => output };
}

/** Waits until the app shows its home page, connected to the broker, with the page asking for its info. */
async function homeReached(dataDir: string, child: ChildProcess, output: () => string): Promise<StatusAccess> {
  const deadline = Date.now() + homeTimeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the app ended (${child.exitCode}) before its home screen\n${output()}`);
    const access = await readStatusAccess(statusAccessFile(dataDir));
    const record = access && (await status(access));
    if (access && record?.route === '/home' && record.home?.broker?.state === 'connected' && record.home.page?.ready) return access;
    await sleep(250);
  }
  throw new Error(`no home screen within ${homeTimeoutMs} ms\n${output()}`);
}

/** Publishes a call every `noticeSpacingMs` until stopped (or the app is gone), each on its own schedule. */
function publishCalls(publish: (payload: string) => void, running: () => boolean): { sent(): number; stop(): Promise<void> } {
  let seq = 0;
  let stopped = false;
  const start = performance.now();
  const loop = (async () => {
    while (!stopped && running()) {
      const wait = start + seq * noticeSpacingMs - performance.now();
      if (wait > 0) await sleep(wait);
      if (stopped) break;
      publish(notice(seq, seq % announcedEvery === 0));
      seq++;
    }
  })();
  return {
    sent: () => seq,
    stop: async () => {
      stopped = true;
      await loop;
    },
  };
}

/**
 * The app's own process, on its home screen with calls flowing for minutes (10 unless
 * `LUMORA_BENCH_SOAK_MINUTES` says otherwise): its memory at the end, and how much both
 * processes grew between an early warm point and the end.
 */
export async function soakBench(report: BenchReport, cloud: RunningCloud, workDir: string, say: (line: string) => void): Promise<void> {
  const minutes = soakMinutes();
  const durationMs = minutes * 60_000;
  const warmAtMs = durationMs / 6;
  const dir = await mkdtemp(join(workDir, 'soak-'));
  const dataDir = join(dir, 'data');
  await cloud.admin.bindScreen(screen);
  const topic = `${brokerTopics.call}${screen.orgId}`;
  const { child, output } = startApp(dataDir, dir);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const access = await homeReached(dataDir, child, output);
    const pid = child.pid!;
    say(`soak: home screen reached; calls every ${noticeSpacingMs} ms for ${minutes} min`);
    // The calls go on at their pace while memory is read: a reading must not hold them back into a burst.
    const calls = publishCalls((payload) => void cloud.broker!.publish(topic, payload, 2), () => child.exitCode === null);
    let warm: Point;
    let end: Point;
    let cpuAtWarm: number;
    let seqAtWarm: number;
    let hostCpuPerNotice: number;
    try {
      await sleep(warmAtMs);
      cpuAtWarm = await cpuMs([pid]);
      seqAtWarm = calls.sent();
      warm = await measure(pid);
      await sleep(Math.max(0, durationMs - warmAtMs - (samplesPerPoint - 1) * 1000));
      end = await measure(pid);
      hostCpuPerNotice = ((await cpuMs([pid])) - cpuAtWarm) / (calls.sent() - seqAtWarm);
    } finally {
      await calls.stop();
    }
    if (child.exitCode !== null) throw new Error(`the app ended (${child.exitCode}) while the calls flowed\n${output()}`);
    const seq = calls.sent();
    const record = await status(access);
    const last = record?.home?.lastCall?.number;
    const recent = new Set(Array.from({ length: 20 }, (_, i) => (JSON.parse(notice(seq - 1 - i)) as { number: string }).number));
    if (!last || !recent.has(last)) throw new Error(`the calls stopped reaching the page: its last call is ${last ?? 'none'}, ${seq} were published`);
    const growth = (before: number, after: number): number => ((after - before) / before) * 100;
    report.value(`soak: host PSS on the home screen after ${minutes} min of calls (the app's own process)`, 'hostPssAfterCalls', end.host.pssBytes / mb, samplesPerPoint);
    report.value(`soak: host resident pages after ${minutes} min, each once`, 'hostPssAfterCalls', end.host.uniqueBytes / mb, samplesPerPoint);
    // Growth in pages counted once: a PSS moves with every other program that maps the same files (Node's own binary).
    report.value(`soak: growth of the host's pages, each once, from minute ${(warmAtMs / 60_000).toFixed(1)} to the end`, 'growth', growth(warm.host.uniqueBytes, end.host.uniqueBytes), seq);
    report.value(`soak: growth of the Chromium tree's pages, each once`, 'growth', growth(warm.browser.uniqueBytes, end.browser.uniqueBytes), seq);
    say(
      `soak: ${seq} calls; host ${(end.host.pssBytes / mb).toFixed(1)} MB PSS (${(warm.host.pssBytes / mb).toFixed(1)} at the warm point), ` +
        `Chromium tree ${(end.browser.uniqueBytes / mb).toFixed(0)} MB; host CPU ${hostCpuPerNotice.toFixed(2)} ms a call, audio queue ${record?.home?.audio?.queued ?? '?'}`,
    );
  } finally {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
      if (!stopped) child.kill('SIGKILL');
    }
    // The browser's last helpers may still write into its profile for a moment.
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
