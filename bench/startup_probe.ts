/**
 * Run as a child process by the start-up bench: starts the app as its entry point does,
 * reports the timings and memory once the splash screen is drawn, then ends the
 * process the way the app does.
 */
import { performance } from 'node:perf_hooks';
import { main, openLinuxApp } from '../src/main.js';
import { platform } from '../src/platform/platform.js';
import { browserPssBytes } from './process_memory.js';
import type { StartupReport } from './startup_bench.js';

async function probe(send: (message: StartupReport, done: () => void) => void): Promise<void> {
  const modulesLoadedMs = performance.now();
  let initPlatformMs = 0;
  const mainStart = performance.now();
  await main(async () => {
    const start = performance.now();
    const services = await openLinuxApp();
    initPlatformMs = performance.now() - start;
    return services;
  });
  const report: StartupReport = {
    modulesLoadedMs,
    initPlatformMs,
    mainMs: performance.now() - mainStart,
    hostRssBytes: process.memoryUsage().rss,
    displayPssBytes: await browserPssBytes(process.pid),
  };
  send(report, () => platform().process.exit(0));
}

const channel = process.send?.bind(process);
if (channel) {
  probe((message, done) => channel(message, undefined, {}, done)).catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}
