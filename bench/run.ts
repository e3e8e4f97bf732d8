/** `npm run bench`: measures the app's speed and memory against its real parts on this machine. */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { repoRoot, startCloud } from '../cloud/start_cloud.js';
import { DeviceModel } from '../src/api/model/device_model.js';
import { assetsDirFromEnv, LinuxAssets } from '../src/platform/linux/files/linux_assets.js';
import { announcerBench } from './announcer_bench.js';
import { openBenchPlatform } from './bench_platform.js';
import { BenchReport } from './bench_report.js';
import { since } from './bench_stats.js';
import { soakBench } from './soak_bench.js';
import { callPathBench } from './call_path_bench.js';
import { httpBench } from './http_bench.js';
import { mqttBench } from './mqtt_bench.js';
import { pageUpdateBench } from './page_update_bench.js';
import { stagingBench } from './staging_bench.js';
import { watchedBench } from './watched_bench.js';
import type { Road } from './call_path_bench.js';
import { startupBench, startXvfb, type StartMode } from './startup_bench.js';

const outputDir = fileURLToPath(new URL('../test-artifacts/bench/', import.meta.url));
const screen = { screenSn: 'BENCH00000001', groupId: 'g-bench', orgId: 'o-bench', detailId: 'd-bench' };

function say(line: string): void {
  process.stdout.write(line + '\n');
}

/** The app logs plain console lines; they are kept aside (written to app.log) so the measured loops stay quiet. */
function setAppLogAside(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, restore: () => (console.log = original) };
}

async function run(report: BenchReport, workDir: string): Promise<void> {
  const step = async (name: string, bench: () => Promise<void>): Promise<void> => {
    if (only.length > 0 && !only.some((wanted) => name.startsWith(wanted))) return;
    say(`bench ${name}...`);
    const start = performance.now();
    try {
      await bench();
    } catch (error) {
      report.fail(name, error);
    }
    say(`bench ${name}: ${(since(start) / 1000).toFixed(1)} s`);
  };

  const cloud = await startCloud({ httpPort: 0, mqttPort: 0, dataDir: join(workDir, 'cloud') });
  try {
    // Read by the app's settings on first use, and inherited by the start-up bench's processes.
    process.env.LUMORA_DEV_BASE_URL = cloud.baseUrl;
    process.env.LUMORA_DEV_MQTT_HOST = '127.0.0.1';
    process.env.LUMORA_DEV_MQTT_PORT = String(cloud.mqttPort);
    process.env.LUMORA_DATA_DIR = join(workDir, 'data');
    process.env.LUMORA_HEADLESS = '1';
    await cloud.admin.bindScreen(screen);

    await step('start-up', async () => {
      const modes: StartMode[] = [{ name: 'headless', env: { LUMORA_HEADLESS: '1' } }];
      const xvfb = await startXvfb();
      if (xvfb) modes.push({ name: 'headful', env: { LUMORA_HEADLESS: '', DISPLAY: xvfb.display } });
      else say('no Xvfb: the headful start is not measured');
      try {
        await startupBench(report, workDir, modes);
      } finally {
        await xvfb?.stop();
      }
    });
    const assetsDir = assetsDirFromEnv();
    const assets = await LinuxAssets.open(assetsDir);
    await step('staging', () => stagingBench(report, workDir, assets));
    await step('page update', () => pageUpdateBench(report, workDir));
    // The app in its own process, as the kiosk runs it, before the benches below open their display beside it.
    await step('soak', () => soakBench(report, cloud, workDir, say));

    const bench = await openBenchPlatform(join(workDir, 'data'));
    try {
      bench.registry.put(DeviceModel, new DeviceModel(screen.screenSn, screen));
      // First on a fresh display, so its first announcement really decodes every clip.
      await step('announcer', () => announcerBench(report, assetsDir, bench.display, say));
      await step('http', () => httpBench(report, screen.screenSn));
      const broker = cloud.broker;
      if (!broker) throw new Error('the local merchant service started without its broker');
      await step('mqtt', () => mqttBench(report, broker, screen.orgId));
      let road: Road | null = null;
      await step('call path', async () => {
        road = await callPathBench(report, bench, cloud, screen, workDir);
      });
      // The display watched as the console watches it, against the same display unwatched.
      await step('watched', async () => {
        if (road) await watchedBench(report, road, join(workDir, 'data'));
      });
    } finally {
      await bench.close();
    }
  } finally {
    await cloud.close();
  }
}

/** `npm run bench -- start-up mqtt` runs only the benches named (by the start of their names). */
const only = process.argv.slice(2);
const startedAt = new Date();
const report = new BenchReport();
const workDir = await mkdtemp(join(tmpdir(), 'lumora-bench-'));
const appLog = setAppLogAside();
try {
  await run(report, workDir);
} catch (error) {
  report.fail('set-up', error);
} finally {
  appLog.restore();
  await rm(workDir, { recursive: true, force: true });
}

await mkdir(outputDir, { recursive: true });
await writeFile(join(outputDir, 'app.log'), appLog.lines.join('\n') + '\n');
await report.writeJson(join(outputDir, 'latest.json'), startedAt);
say('');
say(report.table());
say('');
say(`written: ${join(outputDir, 'latest.json').replace(repoRoot, '')} (the app's log lines: app.log beside it)`);
for (const failure of report.failures) process.stderr.write(`\n${failure.bench}:\n${failure.error}\n`);
process.exitCode = report.failures.length > 0 ? 1 : 0;
