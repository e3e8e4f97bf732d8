import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { connectAsync } from 'mqtt';
import { brokerPassword, devBrokerCredentials } from '../cloud/mqtt_broker.js';
import type { RunningCloud } from '../cloud/start_cloud.js';
import { DeviceModel } from '../src/api/model/device_model.js';
import { Environment } from '../src/config/environment.js';
import { loadBuildSettings } from '../src/config/build_settings.js';
import { brokerTopics } from '../src/mqtt/broker_topics.js';
import { MqttManager } from '../src/mqtt/mqtt_manager.js';
import { findChromium } from '../src/platform/linux/display/chromium_launcher.js';
import { ChromiumProcess } from '../src/platform/linux/display/devtools/chromium_process.js';
import { DevToolsPage } from '../src/platform/linux/display/devtools/devtools_page.js';
import { HomeViewBinding } from '../src/ui/home_view/home_view_binding.js';
import { homeViewCollaborators } from '../src/ui/home_view/home_view_collaborators.js';
import { HomeViewPage } from '../src/ui/home_view/home_view_page.js';
import type { BenchPlatform } from './bench_platform.js';
import type { BenchReport } from './bench_report.js';
import { summarize } from './bench_stats.js';
import { browserPids, cpuMs, descendants, memoryOf, processKind } from './process_memory.js';

const spacedNotices = 200;
const spacingMs = 50;
const burstNotices = 500;
const burstSpacingMs = 10;
/**
 * The floor and the app drive in turns, this many times each, and each side's drives are pooled:
 * a spell of load on the shared machine then falls on both sides, not on one of them. Who goes
 * first swaps every round, so neither side always follows the other's burst. A burst's p95 moves
 * with the machine far more than with the app: three rounds left the pooled ratio ±0.15 from run to run.
 */
const rounds = 6;
const growthNotices = 10_000;
const idleMs = 10_000;
const announcingMs = 3_000;
const callDrawnMs = 1_200;

export interface Screen {
  screenSn: string;
  groupId: string;
  orgId: string;
  detailId: string;
}

/**
 * Where the page's listener sees the notices: records each arrival by its number, on the wall
 * clock. Installed before the page's own scripts run, so it is the window's first listener (a
 * window's listeners run in the order they were added, capture or not): the time the page's
 * listener is given the notice, not the time it is done with it.
 */
const listenerScript = `(() => {
  window.__arrivals = [];
  addEventListener('rawMessageEvent', (event) => {
    const seq = event.detail && event.detail.seq;
    if (typeof seq === 'number') window.__arrivals.push([seq, performance.timeOrigin + performance.now()]);
  }, { capture: true });
})()`;

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A call notice; shown but not announced unless asked, so a burst does not queue hours of speech. */
export function notice(seq: number, announced = false): string {
  const call = { seq, number: `A${String(seq % 1000).padStart(3, '0')}`, counter: (seq % 9) + 1, time: Date.now() };
  return JSON.stringify(announced ? call : { ...call, speech: '' });
}

/** One side of the comparison: a page that hears the notices, and the processes whose CPU it costs. */
export interface Road {
  publish(payload: string): Promise<void>;
  arrivals(): Promise<Array<[number, number]>>;
  /** Forgets the arrivals so far (they are the bench's, not the page's, memory). */
  reset(): Promise<void>;
  /** The browser's processes: the main one and everything below it. */
  treePids(): Promise<number[]>;
}

/** One drive's figures; CPU in ms per notice. */
export interface Driven {
  latencies: number[];
  /** The host plus the whole browser tree. */
  cpuPerNotice: number;
  hostPerNotice: number;
  /** The browser tree's CPU by kind of process ("renderer", "gpu-process", "browser"…). */
  kindsPerNotice: Map<string, number>;
}

async function cpuByKind(pids: readonly number[], kinds: readonly string[]): Promise<Map<string, number>> {
  const byKind = new Map<string, number>();
  for (const [i, pid] of pids.entries()) byKind.set(kinds[i]!, (byKind.get(kinds[i]!) ?? 0) + (await cpuMs([pid])));
  return byKind;
}

function hostCpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

/** Publishes `count` notices `spacing` ms apart and gives each one's latency to the page's listener, and the CPU spent. */
export async function drive(road: Road, first: number, count: number, spacing: number): Promise<Driven> {
  const sent = new Map<number, number>();
  const pids = await road.treePids();
  const kinds = await Promise.all(pids.map(processKind));
  const hostBefore = hostCpuMs();
  const kindsBefore = await cpuByKind(pids, kinds);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const wait = start + i * spacing - performance.now();
    if (wait > 0) await sleep(wait);
    const seq = first + i;
    sent.set(seq, now());
    void road.publish(notice(seq));
  }
  let arrived: Array<[number, number]> = [];
  for (let tries = 0; tries < 200; tries++) {
    arrived = (await road.arrivals()).filter(([seq]) => sent.has(seq));
    if (arrived.length >= count) break;
    await sleep(50);
  }
  const hostAfter = hostCpuMs();
  const kindsAfter = await cpuByKind(pids, kinds);
  if (arrived.length < count) throw new Error(`${count - arrived.length} of ${count} notices never reached the page`);
  const kindsPerNotice = new Map([...kindsAfter].map(([kind, ms]) => [kind, (ms - (kindsBefore.get(kind) ?? 0)) / count]));
  const hostPerNotice = (hostAfter - hostBefore) / count;
  return {
    latencies: arrived.map(([seq, at]) => at - sent.get(seq)!),
    cpuPerNotice: hostPerNotice + [...kindsPerNotice.values()].reduce((sum, ms) => sum + ms, 0),
    hostPerNotice,
    kindsPerNotice,
  };
}

/** The floor: a bare MQTT.js subscriber of its own screen, handing each notice to a bare page with one DevTools evaluate. */
async function bareRoad(cloud: RunningCloud, dir: string): Promise<{ road: Road; close(): Promise<void> }> {
  const screen = await cloud.admin.bindScreen({ screenSn: 'BENCHFLOOR01', groupId: 'g-floor', orgId: 'o-floor' });
  const topic = `${brokerTopics.call}${screen.orgId}`;
  const clientId = 'GID_client@@@android-pos_BENCHFLOOR01';
  const { expectedUsername, secretKey } = devBrokerCredentials(loadBuildSettings());
  const browser = await ChromiumProcess.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--window-size=1280,720'] });
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  const page = await DevToolsPage.open(await browser.connection.attach(targetInfos.find((t) => t.type === 'page')!.targetId));
  const file = join(dir, 'floor.html');
  await writeFile(file, '<!doctype html><p>floor</p>');
  await page.addInitScript(listenerScript);
  await page.navigate(pathToFileURL(file).href);
  const client = await connectAsync({
    host: '127.0.0.1',
    port: cloud.mqttPort!,
    clientId,
    username: expectedUsername,
    password: brokerPassword(clientId, secretKey),
    protocolVersion: 4,
    reconnectPeriod: 0,
    writeCache: false,
  });
  (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
  client.on('message', (_topic, payload) => {
    const script = `dispatchEvent(new CustomEvent('rawMessageEvent', { detail: JSON.parse(${JSON.stringify(payload.toString('utf8'))}) }))`;
    void page.evaluate(script);
  });
  await client.subscribeAsync(topic, { qos: 2 });
  return {
    road: {
      publish: (payload) => cloud.broker!.publish(topic, payload, 2),
      arrivals: async () => (await page.evaluate('window.__arrivals', { returnByValue: true })) as Array<[number, number]>,
      reset: async () => void (await page.evaluate('window.__arrivals.length = 0')),
      treePids: async () => [browser.pid!, ...(await descendants(browser.pid!))],
    },
    close: async () => {
      await client.endAsync();
      await browser.close();
    },
  };
}

/** The app: its home screen over the bench platform, hearing notices through its own broker connection. */
async function appRoad(bench: BenchPlatform, cloud: RunningCloud, screen: Screen): Promise<Road> {
  const topic = `${brokerTopics.call}${screen.orgId}`;
  await Environment.saveDeviceInfo(JSON.stringify(new DeviceModel(screen.screenSn, screen).toJson()));
  await Environment.loadFileToSdcard();
  const port = cloud.mqttPort!;
  const page = bench.display.page();
  await page.addInitScript(listenerScript);
  await bench.platform.navigator.start(
    [
      {
        name: '/home',
        page: () => new HomeViewPage(),
        binding: new HomeViewBinding(() => homeViewCollaborators({ mqttManager: new MqttManager({ port }), checkPageUpdate: async () => undefined })),
      },
    ],
    '/home',
  );
  const pageUrl = pathToFileURL(join(await bench.platform.directories.cacheDir(), 'lumora', 'lumora.html')).href;
  let frameId: string | undefined;
  for (let tries = 0; tries < 200 && !frameId; tries++) {
    frameId = page.findFrame((frame) => frame.url === pageUrl)?.id;
    if (!frameId) await sleep(50);
  }
  if (!frameId) throw new Error('the home screen never showed its page');
  // The page has drawn the shop (it asked for its info): it listens.
  for (let tries = 0; tries < 200; tries++) {
    const shop = await page.evaluate(`document.querySelector('#shop-name')?.textContent`, { frameId, returnByValue: true }).catch(() => '');
    if (shop) break;
    await sleep(50);
  }
  const road: Road = {
    publish: (payload) => cloud.broker!.publish(topic, payload, 2),
    arrivals: async () => (await page.evaluate('window.__arrivals', { frameId, returnByValue: true })) as Array<[number, number]>,
    reset: async () => void (await page.evaluate('window.__arrivals.length = 0', { frameId })),
    treePids: async () => {
      const pid = bench.display.browser().pid!;
      return [pid, ...(await descendants(pid))];
    },
  };
  // The subscriptions are confirmed a moment after the connection: probe until a notice gets through.
  for (let seq = 1_000_000; ; seq++) {
    await road.publish(notice(seq));
    await sleep(100);
    if ((await road.arrivals()).some(([s]) => s === seq)) break;
    if (seq > 1_000_100) throw new Error('no notice reached the home page');
  }
  return road;
}

function byKind(driven: Driven): string {
  const kinds = [...driven.kindsPerNotice].sort(([a], [b]) => a.localeCompare(b));
  return [['host', driven.hostPerNotice] as const, ...kinds].map(([kind, ms]) => `${kind} ${ms.toFixed(2)}`).join(', ');
}

/** Shares of one core over `ms`: the browser tree's, and the bench process's (the app's host, with the broker and the service in it). */
export async function cpuShare(pids: readonly number[], ms: number): Promise<{ browser: number; host: number }> {
  const host = hostCpuMs();
  const browser = await cpuMs(pids);
  await sleep(ms);
  return { browser: ((await cpuMs(pids)) - browser) / ms * 100, host: (hostCpuMs() - host) / ms * 100 };
}

/** Measures the call path; answers the app's road, its home screen still open, for the benches after it. */
export async function callPathBench(report: BenchReport, bench: BenchPlatform, cloud: RunningCloud, screen: Screen, workDir: string): Promise<Road> {
  const bare = await bareRoad(cloud, workDir);
  const floorDrives = { spaced: [] as Driven[], burst: [] as Driven[] };
  const appDrives = { spaced: [] as Driven[], burst: [] as Driven[] };
  let app: Road;
  try {
    app = await appRoad(bench, cloud, screen);
    let seq = 0;
    const sides = [[bare.road, floorDrives], [app, appDrives]] as const;
    const swapped = [...sides].reverse();
    for (let round = 0; round < rounds; round++) {
      for (const [road, into] of round % 2 === 0 ? sides : swapped) {
        into.spaced.push(await drive(road, seq, spacedNotices, spacingMs));
        into.burst.push(await drive(road, seq + 10_000, burstNotices, burstSpacingMs));
        seq += 15_000;
        await road.reset();
      }
    }
  } finally {
    await bare.close();
  }
  const floorSpaced = pooled(floorDrives.spaced);
  const floorBurst = pooled(floorDrives.burst);
  const spaced = pooled(appDrives.spaced);
  const burst = pooled(appDrives.burst);
  const ratio = (name: string, a: number[], b: number[], pick: 'p50' | 'p95'): void =>
    report.ratio(name, 'callPathRatio', summarize(a)[pick], summarize(b)[pick], 'ms', a.length);
  ratio(`call path: broker publish -> page listener p50, ${spacingMs} ms apart`, spaced.latencies, floorSpaced.latencies, 'p50');
  ratio(`call path: broker publish -> page listener p95, ${spacingMs} ms apart`, spaced.latencies, floorSpaced.latencies, 'p95');
  ratio(`call path: p50 during a burst of ${burstNotices}, ${burstSpacingMs} ms apart`, burst.latencies, floorBurst.latencies, 'p50');
  ratio(`call path: p95 during the burst`, burst.latencies, floorBurst.latencies, 'p95');
  const renderer = (driven: Driven): number => driven.hostPerNotice + (driven.kindsPerNotice.get('renderer') ?? 0);
  report.ratio('CPU per notice: host + renderer, in the burst', 'cpuPerNoticeRatio', renderer(burst), renderer(floorBurst), 'ms', burstNotices * rounds);
  report.ratio('CPU per notice: host + the whole browser tree (GPU process too), in the burst', 'cpuPerNoticeRatio', burst.cpuPerNotice, floorBurst.cpuPerNotice, 'ms', burstNotices * rounds);
  report.ratio('CPU per notice: host (bench process) alone', 'cpuPerNoticeRatio', burst.hostPerNotice, floorBurst.hostPerNotice, 'ms', burstNotices * rounds);
  process.stdout.write(`call path: CPU ms per notice in the burst, app: ${byKind(burst)}; floor: ${byKind(floorBurst)}\n`);
  // One turn's p95 moves with the machine's load far more than the app moves it: show the spread the pooled figure comes from.
  const turnRatios = appDrives.burst.map((drive, i) => (summarize(drive.latencies).p95 / summarize(floorDrives.burst[i]!.latencies).p95).toFixed(2));
  process.stdout.write(`call path: burst p95 of each turn, app / floor: ${turnRatios.join(' ')}\n`);

  // The display settles after the burst's announcements before it counts as idle.
  await sleep(announcingMs * 2);
  const pids = await app.treePids();
  const idle = await cpuShare(pids, idleMs);
  report.value('CPU idle on the home page: Chromium tree (share of a core)', 'cpuIdle', idle.browser, 1);
  report.value('CPU idle on the home page: host (the bench process, broker and service in it)', 'cpuIdle', idle.host, 1);
  // A number announced twice, about 8 s of speech. The window opens once the call itself is drawn
  // (its entrance and the new number's raster, some 700 ms): that is the notice's drawing, counted
  // per notice above; what remains is what announcing costs.
  void app.publish(JSON.stringify({ ...(JSON.parse(notice(50_000, true)) as object), count: 2 }));
  await sleep(callDrawnMs);
  const announcing = await cpuShare(pids, announcingMs);
  report.value('CPU while a number is announced: Chromium tree', 'cpuAnnouncing', announcing.browser, 1);
  report.value('CPU while a number is announced: host', 'cpuAnnouncing', announcing.host, 1);
  await sleep(announcingMs * 2);

  // Both readings after a collection: the garbage a burst leaves (old layout results, events, the
  // scripts that carried them) waits for the collector's next round, and is not growth. Counted,
  // it moved the tree's figure by up to ~10 % either way with the moment that round came.
  const heapBefore = await rendererHeapAfterGc(bench);
  const browserBefore = await memoryOf(await browserPids(process.pid));
  await drive(app, 100_000, growthNotices, 1);
  await app.reset();
  await sleep(announcingMs);
  const heapAfter = await rendererHeapAfterGc(bench);
  const browserAfter = await memoryOf(await browserPids(process.pid));
  report.value(`growth over ${growthNotices} notices: Chromium tree pages, after a collection`, 'growth', ((browserAfter.uniqueBytes - browserBefore.uniqueBytes) / browserBefore.uniqueBytes) * 100, growthNotices);
  report.value(`growth over ${growthNotices} notices: the page's JS heap after GC`, 'growth', ((heapAfter - heapBefore) / heapBefore) * 100, growthNotices);
  return app;
}

/** Drives of the same count taken together: their latencies, and their CPU per notice averaged. */
function pooled(drives: readonly Driven[]): Driven {
  const mean = (pick: (driven: Driven) => number): number => drives.reduce((sum, driven) => sum + pick(driven), 0) / drives.length;
  const kinds = new Set(drives.flatMap((driven) => [...driven.kindsPerNotice.keys()]));
  return {
    latencies: drives.flatMap((driven) => driven.latencies),
    cpuPerNotice: mean((driven) => driven.cpuPerNotice),
    hostPerNotice: mean((driven) => driven.hostPerNotice),
    kindsPerNotice: new Map([...kinds].map((kind) => [kind, mean((driven) => driven.kindsPerNotice.get(kind) ?? 0)])),
  };
}

/** The display's JS heap after a collection; its freed pages are given back a moment later. */
async function rendererHeapAfterGc(bench: BenchPlatform): Promise<number> {
  const session = bench.display.page().session;
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await sleep(500);
  return usedSize;
}
