import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ChromiumProcess } from '../src/platform/linux/display/devtools/chromium_process.js';
import { DevToolsPage } from '../src/platform/linux/display/devtools/devtools_page.js';
import { findChromium } from '../src/platform/linux/display/chromium_launcher.js';
import type { BenchReport } from './bench_report.js';
import { median, since } from './bench_stats.js';
import { browserPids, memoryOf, type Memory } from './process_memory.js';
import { unitEnvironment } from './unit_environment.js';

const repo = fileURLToPath(new URL('..', import.meta.url));
const probe = fileURLToPath(new URL('./startup_probe.cjs', import.meta.url));
/** Cold starts, the app's and the bare browser's taking turns so that both see the same machine; enough that a few slow ones on a shared machine do not move the median. */
const runs = 9;
const runTimeoutMs = 30_000;
const mb = 2 ** 20;

export interface StartRun {
  ms: number;
  host: Memory | null;
  browser: Memory;
}

/** A mode of the display: headless, or a window on an X server. */
export interface StartMode {
  name: 'headless' | 'headful';
  env: NodeJS.ProcessEnv;
}

/**
 * The floor: Chromium spawned with the display's flags until a page it was started
 * on has drawn its first frame, seen over the same DevTools pipe.
 */
async function bareStart(mode: StartMode, dir: string): Promise<StartRun> {
  const page = join(dir, 'bare.html');
  await writeFile(page, '<!doctype html><p>bare</p>');
  const started = performance.now();
  const headless = mode.name === 'headless';
  const browser = await ChromiumProcess.launch({
    executablePath: findChromium(),
    headless,
    env: unitEnvironment({ ...process.env, ...mode.env }),
    args: ['--disable-gpu', '--force-device-scale-factor=1', '--window-size=1920,1080', ...(headless ? [] : ['--kiosk'])],
  });
  try {
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    const tab = await DevToolsPage.open(await browser.connection.attach(targetInfos.find((t) => t.type === 'page')!.targetId));
    await tab.navigate(pathToFileURL(page).href);
    await tab.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))', { awaitPromise: true });
    const ms = since(started);
    return { ms, host: null, browser: await memoryOf(await browserPids(process.pid)) };
  } finally {
    await browser.close();
  }
}

/**
 * Another build of the app to measure beside this one, for figures before and after a change:
 * LUMORA_BENCH_BASELINE names a probe script of that checkout that speaks this probe's
 * messages; it runs as that checkout ran: a plain JavaScript probe (.mjs or .cjs, of a checkout
 * built ahead) with plain Node, any other from source under tsx.
 */
const baselineProbe = process.env.LUMORA_BENCH_BASELINE || null;

/** The app: its process spawned as the kiosk unit spawns it, until it has drawn its splash screen. */
async function appStart(mode: StartMode, dir: string, script: string | null = null): Promise<StartRun> {
  // One data folder per build: after its first run each start is a repeat start, as a kiosk's are.
  const env = unitEnvironment({ ...process.env, ...mode.env, LUMORA_DATA_DIR: join(dir, script ? 'data-baseline' : 'data'), TMPDIR: dir });
  delete env.LUMORA_SCREENSHOT_DIR;
  const started = performance.now();
  const args = script ? (/\.[cm]js$/.test(script) ? [script] : ['--import', 'tsx', script]) : [probe];
  const child = spawn(process.execPath, args, { cwd: script ? join(script, '..', '..') : repo, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const ms = await splashDrawn(child, exited, () => output, started);
    const host = await memoryOf([child.pid!]);
    const browser = await memoryOf(await browserPids(child.pid!));
    child.send('exit');
    const code = await exited;
    if (code !== 0) throw new Error(`the app exited with ${code} after the splash screen\n${output}`);
    return { ms, host, browser };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

function splashDrawn(child: ChildProcess, exited: Promise<number | null>, output: () => string, started: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no splash screen within ${runTimeoutMs} ms\n${output()}`)), runTimeoutMs);
    child.once('message', () => {
      clearTimeout(timer);
      resolve(since(started));
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the app ended (${code}) before drawing the splash screen\n${output()}`));
    });
  });
}

/** An X server of the bench's own for the headful runs, when Xvfb is installed. */
export async function startXvfb(): Promise<{ display: string; stop(): Promise<void> } | null> {
  const display = `:${90 + (process.pid % 800)}`;
  const server = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const failed = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(true));
    setTimeout(() => resolve(server.exitCode !== null), 500);
  });
  if (failed) return null;
  return {
    display,
    stop: async () => {
      server.kill('SIGTERM');
      await new Promise((resolve) => (server.exitCode === null ? server.once('exit', resolve) : resolve(null)));
    },
  };
}

export async function startupBench(report: BenchReport, workDir: string, modes: readonly StartMode[]): Promise<void> {
  for (const mode of modes) {
    const dir = await mkdtemp(join(workDir, `startup-${mode.name}-`));
    await mkdir(dir, { recursive: true });
    const bare: StartRun[] = [];
    const app: StartRun[] = [];
    const baseline: StartRun[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        bare.push(await bareStart(mode, dir));
        app.push(await appStart(mode, dir));
        if (baselineProbe) baseline.push(await appStart(mode, dir, baselineProbe));
      }
    } finally {
      // A browser's last helper processes may still write into their profiles for a moment.
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
    const of = (list: StartRun[], pick: (run: StartRun) => number): number => median(list.map(pick));
    report.ratio(`start ${mode.name}: process spawned -> splash drawn / bare launch -> first frame`, 'startRatio', of(app, (r) => r.ms), of(bare, (r) => r.ms), 'ms', runs);
    report.value(`start ${mode.name}: host PSS at the splash`, 'hostPssAtSplash', of(app, (r) => r.host!.pssBytes / mb), runs);
    report.value(`start ${mode.name}: host resident pages at the splash, each once`, 'hostUniqueAtSplash', of(app, (r) => r.host!.uniqueBytes / mb), runs);
    report.ratio(`start ${mode.name}: Chromium tree PSS at the splash / bare`, 'browserRatio', of(app, (r) => r.browser.pssBytes / mb), of(bare, (r) => r.browser.pssBytes / mb), 'MB', runs);
    report.ratio(`start ${mode.name}: Chromium tree pages, each once / bare`, 'browserRatio', of(app, (r) => r.browser.uniqueBytes / mb), of(bare, (r) => r.browser.uniqueBytes / mb), 'MB', runs);
    if (baseline.length === 0) continue;
    report.ratio(`baseline start ${mode.name}: process spawned -> splash drawn / bare`, 'startRatio', of(baseline, (r) => r.ms), of(bare, (r) => r.ms), 'ms', runs);
    report.value(`baseline start ${mode.name}: host PSS at the splash`, 'hostPssAtSplash', of(baseline, (r) => r.host!.pssBytes / mb), runs);
    report.value(`baseline start ${mode.name}: host resident pages at the splash, each once`, 'hostUniqueAtSplash', of(baseline, (r) => r.host!.uniqueBytes / mb), runs);
    report.ratio(`baseline start ${mode.name}: Chromium tree PSS at the splash / bare`, 'browserRatio', of(baseline, (r) => r.browser.pssBytes / mb), of(bare, (r) => r.browser.pssBytes / mb), 'MB', runs);
  }
}
