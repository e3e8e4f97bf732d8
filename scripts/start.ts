import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadBuildSettings } from '../src/config/build_settings.js';
import { localServiceOptions, repoRoot, startCloud, type RunningCloud } from '../cloud/start_cloud.js';
import { parseDotEnv } from '../src/platform/linux/files/linux_dot_env.js';

/**
 * `npm start`: with the dev deployment on a loopback base URL, the local merchant service and
 * broker run beside the app; otherwise the app runs alone.
 */
async function main(): Promise<void> {
  const local = await usesLocalService();
  const cloud = local ? await startLocalService() : null;
  // The app looks for the broker where the local service put it, also when LUMORA_CLOUD_MQTT_PORT moved it.
  const env = local ? { ...process.env, LUMORA_DEV_MQTT_PORT: String(cloud?.mqttPort ?? localServiceOptions().mqttPort) } : process.env;
  // Built by scripts/build.ts before this runs (run.sh start).
  const app = spawn(process.execPath, [join(repoRoot, 'build', 'kiosk.cjs'), ...process.argv.slice(2)], {
    cwd: repoRoot,
    env,
    stdio: 'inherit',
  });

  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await cloud?.close();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (app.exitCode === null && app.signalCode === null) app.kill(signal);
      else void stop(1);
    });
  }
  app.on('error', (error) => {
    console.error(`the app did not start: ${error.message}`);
    void stop(1);
  });
  app.on('exit', (code, signal) => void stop(code ?? (signal ? 1 : 0)));
}

async function usesLocalService(): Promise<boolean> {
  const env = await readDotEnv(join(repoRoot, 'assets', '.env'));
  if (env.get('PUBLISH_ENV') !== 'Dev') return false;
  return isLoopbackHost(new URL(loadBuildSettings().dev.baseUrl).hostname);
}

/** Starts the local service, or leaves the app to one already running (`npm run cloud` in another terminal). */
async function startLocalService(): Promise<RunningCloud | null> {
  try {
    const cloud = await startCloud(localServiceOptions());
    console.log(`local merchant service on ${cloud.baseUrl}, broker on port ${cloud.mqttPort}`);
    console.log(`console (devices, calls, publishing, the live screen) on ${cloud.consoleUrl}`);
    return cloud;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const baseUrl = loadBuildSettings().dev.baseUrl;
    if (!(await answersAsLocalService(baseUrl))) {
      throw new Error(`cannot start the local merchant service (${(error as Error).message}), and none answers on ${baseUrl}`);
    }
    console.log(`local merchant service not started, its ports are taken (${(error as Error).message}); using the one on ${baseUrl}`);
    console.log(`console on ${new URL('/console/', baseUrl).href}`);
    return null;
  }
}

/** Whether the local service (and not some other server) answers on the base URL. */
async function answersAsLocalService(baseUrl: string): Promise<boolean> {
  try {
    const response = await fetch(new URL('/admin/requests', baseUrl), { signal: AbortSignal.timeout(2_000) });
    const body: unknown = await response.json();
    return response.ok && typeof body === 'object' && body !== null && 'counts' in body;
  } catch {
    return false;
  }
}

async function readDotEnv(path: string): Promise<Map<string, string>> {
  try {
    return parseDotEnv(await readFile(path, 'utf8'));
  } catch {
    return new Map();
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || hostname === '::1' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

await main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
