import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AudioPlayer, AudioSource, ProcessingState } from '../src/platform/services/audio_player.js';
import { findChromium } from '../src/platform/linux/display/chromium_launcher.js';
import { ChromiumProcess } from '../src/platform/linux/display/devtools/chromium_process.js';
import { DevToolsPage } from '../src/platform/linux/display/devtools/devtools_page.js';
import { LinuxAudioPlayers } from '../src/platform/linux/audio/linux_audio_players.js';
import type { ChromiumDisplay } from '../src/platform/linux/display/chromium_display.js';
import { platform, setPlatform } from '../src/platform/platform.js';
import { AudioManager } from '../src/utils/audio_manager.js';
import { openBenchPlatform } from './bench_platform.js';
import type { BenchReport } from './bench_report.js';
import { since, summarize, within } from './bench_stats.js';
import { browserPids, memoryOf } from './process_memory.js';

const announcements = 30;
/** Each a display and players of their own, as after the app's start; the median of their first announcements is the figure. */
const freshStarts = 5;
/** The later ones of each fresh start, against which its first is set. */
const laterPerStart = 4;
/**
 * Idle before each announcement of a fresh start: a kiosk's first call comes a while after the
 * warm-up (the splash's checks, the home screen), and the later ones are set against it alike.
 */
const callGapMs = 500;
const plays = 20;
const stateWaitMs = 10_000;
const characters = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Four characters, different each time, as a ticket number looks. */
function ticket(i: number): string {
  return [0, 1, 2, 3].map((k) => characters[(i * 7 + k * 11 + k * i) % characters.length]).join('');
}

function reached(player: AudioPlayer, state: ProcessingState): Promise<void> {
  return within<void>(stateWaitMs, `the player state "${state}"`, (done) => {
    const subscription = player.onState((s) => {
      if (s.processingState !== state) return;
      subscription.dispose();
      done();
    });
  });
}

/**
 * The state after the splash's voice pack download: every clip in the voice folder, each of the
 * pack's own content (as a merchant's pack is), so none of them is one the display has from the
 * shipped clips. An ID3v1 tag at its end makes a clip new content that decodes as before.
 */
async function fillVoiceFolder(assetsDir: string): Promise<void> {
  const voice = join(await platform().directories.cacheDir(), 'voice');
  await mkdir(voice, { recursive: true });
  const shipped = join(assetsDir, 'voice');
  const tag = Buffer.alloc(128);
  tag.write('TAGbench voice pack', 'latin1');
  for (const name of await readdir(shipped)) await writeFile(join(voice, name), Buffer.concat([await readFile(join(shipped, name)), tag]));
}

/** The player warmed up as the app warms it once its first screen is drawn. */
async function warmUp(): Promise<void> {
  // On a kiosk the splash's checks take seconds, by which time the start-up warm-up is done; here it is awaited.
  const players = platform().audio;
  if (players instanceof LinuxAudioPlayers) await players.warmUp();
}

/** playText of a four-character ticket -> the chain ready in the display, for each of `count` announcements. */
async function readyTimesOf(count: number, offset = 0, gapMs = 0): Promise<{ ready: number[]; chain: number[] }> {
  const ignore = (): void => undefined;
  const manager = new AudioManager({ onPlayNext: ignore, onPlayComplete: ignore, onPlayFinished: ignore });
  const ready: number[] = [];
  const chain: number[] = [];
  try {
    for (let i = offset; i < offset + count; i++) {
      if (gapMs > 0) await delay(gapMs);
      const reachedReady = reached(manager.audioPlayer, 'ready');
      const start = performance.now();
      await manager.playText(ticket(i), 1);
      chain.push(since(start));
      await reachedReady;
      ready.push(since(start));
      await manager.audioPlayer.stop();
    }
  } finally {
    manager.dispose();
  }
  return { ready, chain };
}

/**
 * The first announcement after a start, on fresh platforms (a display, players and voice folder
 * of their own, warmed up as the app does), set against the later ones of the same starts.
 */
async function firstAnnouncements(assetsDir: string): Promise<{ first: number[]; later: number[] }> {
  const installed = platform();
  const first: number[] = [];
  const later: number[] = [];
  try {
    for (let k = 0; k < freshStarts; k++) {
      const dataDir = await mkdtemp(join(tmpdir(), 'lumora-announcer-'));
      try {
        const fresh = await openBenchPlatform(dataDir);
        try {
          await fillVoiceFolder(assetsDir);
          await warmUp();
          const { ready } = await readyTimesOf(1 + laterPerStart, k * 13, callGapMs);
          first.push(ready[0]!);
          later.push(...ready.slice(1));
        } finally {
          await fresh.close();
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    setPlatform(installed);
  }
  return { first, later };
}

/**
 * Up to the point the display has the chain ready on its Web Audio timeline; the sound
 * card's own latency after that is not measurable here.
 */
export async function announcerBench(report: BenchReport, assetsDir: string, display: ChromiumDisplay, say: (line: string) => void = () => undefined): Promise<void> {
  const starts = await firstAnnouncements(assetsDir);
  await fillVoiceFolder(assetsDir);
  await warmUp();
  const { ready: readyTimes, chain: chainTimes } = await readyTimesOf(announcements);
  report.record('announcer: playText builds and queues a 4-character chain (p95)', 'announcerChainBuildP95', summarize(chainTimes).p95, chainTimes.length);
  const first = summarize(starts.first);
  report.record(`announcer: first playText after a fresh start -> chain ready in the display (p50 of ${first.count} starts)`, 'announcerColdReady', first.p50, first.count);
  const warm = summarize(readyTimes);
  report.record('announcer: later playText -> chain ready (p95)', 'announcerWarmReadyP95', warm.p95, warm.count);

  const player = platform().audio.create();
  const startTimes: number[] = [];
  try {
    for (let i = 0; i < plays; i++) {
      const names = ['prefix', ...ticket(i), 'suffix'];
      const chain: AudioSource[] = names.map((name) => ({ kind: 'asset', key: `assets/voice/${name}.mp3` }));
      await player.setPlaylist(chain);
      const start = performance.now();
      await player.play();
      startTimes.push(since(start));
      await player.stop();
    }
  } finally {
    await player.release();
  }
  report.record('announcer: play() -> chain started in the display (p95)', 'announcerPlayStartP95', summarize(startTimes).p95, startTimes.length);
  await announcementGrowth(report, display);
  const floor = await preloadedBufferStarts(assetsDir);
  report.ratio('announcer: play() -> started, p50 / a preloaded Web Audio buffer started over DevTools', 'announceStartRatio', summarize(startTimes).p50, summarize(floor).p50, 'ms', startTimes.length);
  report.ratio(
    `announcer: the first announcement -> ready (p50 over ${first.count} fresh starts) / the later ones of those starts (p50)`,
    'announceStartRatio',
    first.p50,
    summarize(starts.later).p50,
    'ms',
    starts.first.length,
  );
  say(`announcer: first after a fresh start ${starts.first.map((t) => t.toFixed(0)).join(' ')} ms; later p50 ${summarize(starts.later).p50.toFixed(0)} ms`);
}

/** The floor: one evaluate that starts an already decoded buffer on a running context, in a bare Chromium. */
async function preloadedBufferStarts(assetsDir: string): Promise<number[]> {
  const browser = await ChromiumProcess.launch({ executablePath: findChromium(), headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    const page = await DevToolsPage.open(await browser.connection.attach(targetInfos.find((t) => t.type === 'page')!.targetId));
    const clip = (await readFile(join(assetsDir, 'voice', 'prefix.mp3'))).toString('base64');
    await page.evaluate(
      `(async () => {
        window.ctx = new AudioContext({ latencyHint: 'playback' });
        const bytes = Uint8Array.from(atob(${JSON.stringify(clip)}), (c) => c.charCodeAt(0));
        window.buf = await ctx.decodeAudioData(bytes.buffer);
      })()`,
      { awaitPromise: true },
    );
    const times: number[] = [];
    for (let i = 0; i < plays; i++) {
      const start = performance.now();
      await page.evaluate('(() => { const s = ctx.createBufferSource(); s.buffer = buf; s.connect(ctx.destination); s.start(); s.stop(ctx.currentTime + 0.05); return true; })()');
      times.push(since(start));
    }
    return times;
  } finally {
    await browser.close();
  }
}

const growthAnnouncements = 1_000;
/**
 * Run before the baseline: the first thousand make what is made once (the JIT's optimised code for
 * the path, about 60 KB, a tenth of the agent's heap; Web API bindings on first use; the spare chain
 * buffers). Growth is what the next thousand add to that.
 */
const warmAnnouncements = 1_000;

/** Starts and stops a thousand announcements and compares the display's memory before and after. */
async function announcementGrowth(report: BenchReport, display: ChromiumDisplay): Promise<void> {
  const session = () => display.page().session;
  const heap = async (): Promise<number> => {
    await session().send('HeapProfiler.collectGarbage');
    return (await session().send('Runtime.getHeapUsage')).usedSize;
  };
  const player = platform().audio.create();
  // The heap first: its collection also frees what garbage holds outside it (the buffers' samples).
  const measure = async () => {
    const used = await heap();
    return { heap: used, tree: (await memoryOf(await browserPids(process.pid))).uniqueBytes };
  };
  const announce = async (count: number): Promise<void> => {
    for (let i = 0; i < count; i++) {
      const names = ['prefix', ...ticket(i), 'suffix'];
      await player.setPlaylist(names.map((name) => ({ kind: 'asset', key: `assets/voice/${name}.mp3` })));
      await player.play();
      await player.stop();
    }
  };
  try {
    await announce(warmAnnouncements);
    const before = await measure();
    await announce(growthAnnouncements);
    const after = await measure();
    report.value(`growth over ${growthAnnouncements} announcements: Chromium tree pages`, 'growth', ((after.tree - before.tree) / before.tree) * 100, growthAnnouncements);
    report.value(`growth over ${growthAnnouncements} announcements: the display's JS heap after GC`, 'growth', ((after.heap - before.heap) / before.heap) * 100, growthAnnouncements);
  } finally {
    await player.release();
  }
}
