import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { BenchReport } from './bench_report.js';
import { median, since } from './bench_stats.js';

export interface StartupReport {
  /** Since Node's time origin: the app's modules loaded (and transpiled), before main() runs. */
  modulesLoadedMs: number;
  initPlatformMs: number;
  /** From calling `main()` until the splash screen has been drawn. */
  mainMs: number;
  hostRssBytes: number;
  displayPssBytes: number;
}

function isStartupReport(value: unknown): value is StartupReport {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const keys: (keyof StartupReport)[] = ['modulesLoadedMs', 'initPlatformMs', 'mainMs', 'hostRssBytes', 'displayPssBytes'];
  return keys.every((key) => typeof record[key] === 'number' && Number.isFinite(record[key]));
}

const repo = fileURLToPath(new URL('..', import.meta.url));
const probe = fileURLToPath(new URL('./startup_probe.ts', import.meta.url));
/** Cold starts: each launches Chromium, so a few are enough for a median. */
const runs = 3;
const runTimeoutMs = 30_000;
const mb = 2 ** 20;

interface StartupRun extends StartupReport {
  /** From spawning the process until it reported the splash drawn. */
  spawnToSplashMs: number;
}

/**
 * One cold start in its own process, data folder and temp folder. The temp folder holds
 * tsx's transpile cache (cold, as after a power cut), the browser's profile and the
 * display's agent files, which the app's exit leaves behind; removing it cleans up.
 */
async function startOnce(workDir: string, index: number): Promise<StartupRun> {
  const root = await mkdtemp(join(workDir, `startup-${index}-`));
  const tmp = join(root, 'tmp');
  await mkdir(tmp);
  const env: NodeJS.ProcessEnv = { ...process.env, LUMORA_DATA_DIR: join(root, 'data'), LUMORA_HEADLESS: '1', TMPDIR: tmp };
  delete env.LUMORA_SCREENSHOT_DIR;
  try {
    const spawnedAt = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', probe], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const report = await new Promise<StartupRun>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGTERM');
        reject(new Error(`no splash screen within ${runTimeoutMs} ms\n${output}`));
      }, runTimeoutMs);
      child.once('message', (message: unknown) => {
        clearTimeout(timer);
        if (isStartupReport(message)) resolve({ ...message, spawnToSplashMs: since(spawnedAt) });
        else reject(new Error(`unexpected report ${JSON.stringify(message)}`));
      });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the app ended (${code}) before drawing the splash screen\n${output}`));
      });
    });
    const code = await exited;
    if (code !== 0) throw new Error(`the app exited with ${code} after the splash screen\n${output}`);
    return report;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function startupBench(report: BenchReport, workDir: string): Promise<void> {
  const results: StartupRun[] = [];
  for (let i = 0; i < runs; i++) results.push(await startOnce(workDir, i));
  const of = (pick: (run: StartupRun) => number): number => median(results.map(pick));
  report.record('start-up: process spawned -> splash drawn (median)', 'startupColdToSplash', of((r) => r.spawnToSplashMs), runs);
  report.record('start-up: Node up, app modules loaded (median)', 'startupModules', of((r) => r.modulesLoadedMs), runs);
  report.record('start-up: main() -> splash drawn (median)', 'startupMainToSplash', of((r) => r.mainMs), runs);
  report.record('start-up: openLinuxApp (median)', 'startupInitPlatform', of((r) => r.initPlatformMs), runs);
  report.record('start-up: host RSS at splash (median)', 'startupHostRss', of((r) => r.hostRssBytes / mb), runs);
  report.record('start-up: display PSS at splash (median)', 'startupDisplayPss', of((r) => r.displayPssBytes / mb), runs);
}
