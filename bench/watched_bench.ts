import { performance } from 'node:perf_hooks';
import { readStatusAccess, statusAccessFile, type StatusAccess } from '../src/platform/linux/status/status_access.js';
import type { BenchReport } from './bench_report.js';
import { summarize } from './bench_stats.js';
import { cpuShare, drive, type Road } from './call_path_bench.js';

const notices = 200;
const spacingMs = 50;
const idleMs = 5_000;
const greedyMs = 3_000;
const kb = 1024;
/** The console's pace: a picture every 700 ms after the last arrived, the status every second. */
const pictureEveryMs = 700;
const statusEveryMs = 1_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Watcher {
  /** Time to fetch each new picture (one the display took for this ask), ms. */
  captureMs: number[];
  sizes: number[];
  /** Distinct pictures the display took. */
  frames: Set<string>;
  stop(): Promise<void>;
}

/** Watches the display's status server as the console does, or back to back (`pauseMs` 0). */
function watch(access: StatusAccess, pictureMs: number, statusMs: number | null): Watcher {
  const headers = { authorization: `Bearer ${access.token}` };
  let running = true;
  const watcher: Watcher = { captureMs: [], sizes: [], frames: new Set(), stop: async () => undefined };
  const pictures = (async () => {
    while (running) {
      const start = performance.now();
      const response = await fetch(`${access.url}/screen.jpg`, { headers });
      const bytes = Buffer.from(await response.arrayBuffer());
      if (!response.ok) throw new Error(`the status server answered ${response.status}`);
      const at = response.headers.get('x-captured-at') ?? '';
      if (!watcher.frames.has(at)) {
        watcher.frames.add(at);
        watcher.captureMs.push(performance.now() - start);
        watcher.sizes.push(bytes.length);
      }
      if (pictureMs > 0) await sleep(pictureMs);
    }
  })();
  const status = (async () => {
    while (running && statusMs !== null) {
      await (await fetch(`${access.url}/status`, { headers })).json();
      await sleep(statusMs);
    }
  })();
  watcher.stop = async () => {
    running = false;
    await Promise.all([pictures, status]);
  };
  return watcher;
}

/** The cost of being watched: the call path and the display's CPU with and without a console's watcher. */
export async function watchedBench(report: BenchReport, road: Road, dataRoot: string): Promise<void> {
  const access = await readStatusAccess(statusAccessFile(dataRoot));
  if (!access) throw new Error(`the display wrote no status file in ${dataRoot}`);
  const pids = await road.treePids();

  // Unwatched before and after the watched run, so a drift of the machine does not pass for the watcher's cost.
  const quietBefore = await drive(road, 200_000, notices, spacingMs);
  const quietIdle = await cpuShare(pids, idleMs);
  const console = watch(access, pictureEveryMs, statusEveryMs);
  await sleep(pictureEveryMs);
  const watched = await drive(road, 300_000, notices, spacingMs);
  const watchedIdle = await cpuShare(pids, idleMs);
  await console.stop();
  const quietAfter = await drive(road, 400_000, notices, spacingMs);
  const quiet = [...quietBefore.latencies, ...quietAfter.latencies];
  const quietCpu = (quietBefore.cpuPerNotice + quietAfter.cpuPerNotice) / 2;

  for (const pick of ['p50', 'p95'] as const) {
    report.ratio(`watched: call path ${pick}, watched / unwatched`, 'watchedCallRatio', summarize(watched.latencies)[pick], summarize(quiet)[pick], 'ms', notices);
  }
  report.ratio('watched: CPU per notice (host + browser), watched / unwatched', 'watchedCpuPerNoticeRatio', watched.cpuPerNotice, quietCpu, 'ms', notices);
  report.value('watched: Chromium tree CPU the watcher adds on the idle home page (share of a core)', 'cpuWatched', watchedIdle.browser - quietIdle.browser, 1);
  report.value('watched: host CPU the watcher adds (the service and its proxying in it)', 'cpuWatched', watchedIdle.host - quietIdle.host, 1);
  report.value('watched: time to get a new picture p95', 'screenCaptureP95', summarize(console.captureMs).p95, console.captureMs.length);
  report.value('watched: picture size p95', 'screenPicture', summarize(console.sizes).p95 / kb, console.sizes.length);

  // Three greedy watchers at once still get the display to take no more than ~2 pictures a second,
  // with calls changing the screen all the while (a still screen is pictured once).
  const greedy = [watch(access, 0, null), watch(access, 0, null), watch(access, 0, null)];
  const greedyStart = performance.now();
  await drive(road, 500_000, greedyMs / spacingMs, spacingMs);
  const greedySeconds = (performance.now() - greedyStart) / 1000;
  await Promise.all(greedy.map((w) => w.stop()));
  const taken = new Set(greedy.flatMap((w) => [...w.frames]));
  report.value('watched: pictures taken a second by three watchers asking back to back', 'capturesPerSecond', taken.size / greedySeconds, taken.size);
}
