import type { CloudBroker } from '../cloud/mqtt_broker.js';
import { brokerTopics } from '../src/mqtt/broker_topics.js';
import { MqttManager } from '../src/mqtt/mqtt_manager.js';
import type { MqttMessageBatch } from '../src/platform/services/mqtt.js';
import type { BenchReport } from './bench_report.js';
import { repeat, summarize, timed } from './bench_stats.js';

const connects = 10;
const deliveries = 200;
const burst = 100;
const budgetMs = 10_000;
const waitMs = 5_000;

/** Hands each received payload, as text, to whoever waits for it. */
class PayloadWaiter {
  private readonly waiting = new Map<string, () => void>();

  readonly onData = (batch: MqttMessageBatch): void => {
    for (const message of batch) {
      const payload = Buffer.from(message.payload).toString('utf8');
      this.waiting.get(payload)?.();
      this.waiting.delete(payload);
    }
  };

  /** Resolves true when the payload arrives, false after `ms`. */
  arrival(payload: string, ms = waitMs): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(payload);
        resolve(false);
      }, ms);
      this.waiting.set(payload, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  async expect(payload: string, publish: () => Promise<void>): Promise<void> {
    const arrived = this.arrival(payload);
    await publish();
    if (!(await arrived)) throw new Error(`the notice ${payload} did not arrive within ${waitMs} ms`);
  }
}

function callNotice(seq: number): string {
  return JSON.stringify({ seq, time: Date.now(), callNo: `A${String(seq % 1000).padStart(3, '0')}` });
}

/** Connects through the app's manager, as the home screen does, then sends call notices from the broker. */
export async function mqttBench(report: BenchReport, broker: CloudBroker, orgId: string): Promise<void> {
  const connectTimes: number[] = [];
  await repeat(connects, budgetMs, async () => {
    const manager = new MqttManager({ port: broker.port });
    try {
      const { ms, value: connected } = await timed(() => manager.connectServer(() => undefined));
      if (!connected) throw new Error('the manager did not connect to the local broker');
      connectTimes.push(ms);
      await manager.disConnect();
    } finally {
      manager.dispose();
    }
  });
  // The first connect of a process is the one a device makes when its home screen opens.
  report.record('mqtt: first connectServer -> connected', 'mqttConnect', connectTimes[0]!, 1);
  const later = summarize(connectTimes.slice(1));
  report.record('mqtt: later connectServer -> connected (p95)', 'mqttConnect', later.p95, later.count);

  const waiter = new PayloadWaiter();
  const manager = new MqttManager({ port: broker.port });
  try {
    if (!(await manager.connectServer(waiter.onData))) throw new Error('the manager did not connect to the local broker');
    const topic = brokerTopics.call + orgId;
    // The subscriptions are confirmed after connectServer returns: probe until a notice gets through.
    let through = false;
    for (let k = 0; k < 100 && !through; k++) {
      const probe = `probe-${k}`;
      const arrived = waiter.arrival(probe, 50);
      await broker.publish(topic, probe);
      through = await arrived;
    }
    if (!through) throw new Error('no notice got through the subscription');

    const latencies = await repeat(deliveries, budgetMs, async (i) => {
      const payload = callNotice(i);
      await waiter.expect(payload, () => broker.publish(topic, payload));
    });
    const latency = summarize(latencies);
    report.record('mqtt: broker publish -> onData p50', 'mqttDeliveryP50', latency.p50, latency.count);
    report.record('mqtt: broker publish -> onData p95', 'mqttDeliveryP95', latency.p95, latency.count);

    const { ms } = await timed(async () => {
      const payloads = Array.from({ length: burst }, (_, i) => callNotice(deliveries + i));
      await Promise.all(payloads.map((payload) => waiter.expect(payload, () => broker.publish(topic, payload))));
    });
    report.record(`mqtt: burst of ${burst} notices, all delivered`, 'mqttBurst100', ms, burst);
    await manager.disConnect();
  } finally {
    manager.dispose();
  }
}
