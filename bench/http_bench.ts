import { performance } from 'node:perf_hooks';
import { DeviceApi } from '../src/api/device_api.js';
import { httpClient } from '../src/api/httpclient.js';
import { DeviceRegisterRequest } from '../src/api/model/device_register_request.js';
import type { BenchReport } from './bench_report.js';
import { repeat, since, summarize } from './bench_stats.js';

const warmUp = 20;
const sequential = 300;
const inFlight = 8;
const burstRequests = 800;
const budgetMs = 10_000;

/** The registration query through the app's shared client: signed, with its common headers and logging. */
async function registrationQuery(screenSn: string): Promise<void> {
  const answer = await DeviceApi.instance.getDeviceRegisterInfo(new DeviceRegisterRequest({ screenSn }));
  if (!answer.isSuccess()) throw new Error(`the registration query failed: ${String(answer)}`);
}

export async function httpBench(report: BenchReport, screenSn: string): Promise<void> {
  try {
    await measure(report, screenSn);
  } finally {
    httpClient().requestClient.dispose();
  }
}

async function measure(report: BenchReport, screenSn: string): Promise<void> {
  await repeat(warmUp, budgetMs, () => registrationQuery(screenSn));
  const latencies = await repeat(sequential, budgetMs, () => registrationQuery(screenSn));
  const latency = summarize(latencies);
  report.record('http: registration query round trip p50', 'httpRegisterP50', latency.p50, latency.count);
  report.record('http: registration query round trip p95', 'httpRegisterP95', latency.p95, latency.count);

  let next = 0;
  const begun = performance.now();
  const worker = async (): Promise<void> => {
    while (next < burstRequests && since(begun) < budgetMs) {
      next += 1;
      await registrationQuery(screenSn);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  const elapsed = since(begun);
  report.record(`http: registration queries per second, ${inFlight} in flight`, 'httpRequestsPerSecond', (next / elapsed) * 1000, next);
}
