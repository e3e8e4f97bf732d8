import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../cloud/start_cloud.js';
import { DeviceModel } from '../../api/model/device_model.js';
import { Environment } from '../../config/environment.js';
import { MqttManager } from '../../mqtt/mqtt_manager.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../platform/linux/linux_platform.js';
import type { RouteEntry } from '../../platform/shell/navigation.js';
import { setPlatform, type Platform } from '../../platform/platform.js';
import { inspectDisplay } from '../../platform/testing/display_inspector.js';
import { MqttWireTap } from '../../platform/testing/mqtt_wire_tap.js';
import { AudioManager } from '../../utils/audio_manager.js';
import { HomeViewBinding } from './home_view_binding.js';
import { HomeViewLogic } from './home_view_logic.js';
import { HomeViewPage } from './home_view_page.js';
import { brokerTopics } from '../../mqtt/broker_topics.js';
import { homeViewCollaborators } from './home_view_collaborators.js';

const callTopic = brokerTopics.call;
const screenSn = 'SN-ROAD-0001';
const clientIdentifier = `GID_client@@@android-pos_${screenSn}`;
const long = { timeout: 30_000, interval: 100 };

/** Where the controller's broker connection goes; set once the tap in front of the test broker listens. */
let brokerPort = 0;


interface SeenEvent {
  type: string;
  detail: unknown;
}

let dataDir: string;
let cloud: RunningCloud;
let tap: MqttWireTap;
let linux: LinuxPlatform;
let app: Platform;
let stopWatching: (() => Promise<void>) | undefined;
let frame: Frame;
let orgId: string;
let detailId: string;
const lines: string[] = [];
const watched: { topic: string; payload: string }[] = [];
const playText = vi.spyOn(AudioManager.prototype, 'playText');

const count = (pattern: RegExp): number => lines.filter((line) => pattern.test(line)).length;
const seen = (): Promise<SeenEvent[]> => frame.evaluate('window.roadSeen') as Promise<SeenEvent[]>;
const seenOf = async (type: string): Promise<unknown[]> =>
  (await seen()).filter((event) => event.type === type).map((event) => event.detail);

const routes: RouteEntry[] = [
  {
    name: '/home',
    page: () => new HomeViewPage(),
    // The production controller, but for the broker's port: the test's broker listens on an ephemeral one.
    binding: new HomeViewBinding(() => homeViewCollaborators({ mqttManager: new MqttManager({ port: brokerPort }), checkPageUpdate: async () => undefined })),
  },
  { name: '/blank', page: () => ({ build: () => ({ type: 'stack', children: [] }) }), binding: { dependencies: () => undefined } },
];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-call-road-'));
  cloud = await startCloud({ httpPort: 0, mqttPort: 0, dataDir });
  tap = await MqttWireTap.start(cloud.mqttPort!);
  brokerPort = tap.port;
  vi.stubEnv('LUMORA_DEV_BASE_URL', cloud.baseUrl);
  vi.stubEnv('LUMORA_DEV_MQTT_HOST', '127.0.0.1');
  const screen = await cloud.admin.bindScreen({ screenSn, groupId: 'g-road', orgId: 'o-road' });
  orgId = screen.orgId;
  detailId = screen.detailId;

  const watch = (filter: string) => cloud.broker!.watch(filter, (topic, payload) => void watched.push({ topic, payload }));
  const stops = [await watch('willTopic'), await watch('$SYS/+/disconnect/clients')];
  stopWatching = async () => void (await Promise.all(stops.map((stop) => stop())));

  // The app's own platform, as it starts on a kiosk, on a disk of the test's own.
  linux = await createLinuxPlatform(
    { ...process.env, LUMORA_DATA_DIR: join(dataDir, 'device') },
    { display: { headless: true, windowSize: { width: 1280, height: 720 }, debuggingPort: true } },
  );
  app = linux.platform;
  setPlatform(app);
  await app.dotEnv.load('assets/.env');
  // What registration leaves on the disk once the cloud has bound the screen.
  await Environment.saveDeviceInfo(
    JSON.stringify(new DeviceModel(screenSn, { groupId: screen.groupId, orgId, detailId }).toJson()),
  );
  await Environment.loadFileToSdcard();

  await app.navigator.start(routes, '/home');
  const pageUrl = pathToFileURL(join(await app.directories.cacheDir(), 'lumora', 'lumora.html')).href;
  frame = await vi.waitFor(async () => {
    const found = (await inspectDisplay(linux.display)).frames().find((f) => f.url() === pageUrl);
    if (!found) throw new Error(`no frame shows ${pageUrl} yet`);
    return found;
  }, long);
  // The page has asked for its basic info and drawn the shop: it is listening.
  await vi.waitFor(async () => expect(await frame.locator('#shop-name').textContent()).toBe('Lumora'), long);
  await frame.evaluate(`
    window.roadSeen = [];
    for (const type of ['rawMessageEvent', 'speechMessageEvent']) {
      addEventListener(type, (e) => roadSeen.push({ type, detail: e.detail }));
    }`);
  await vi.waitFor(() => expect(count(new RegExp(`^Subscription confirmed for topic ${callTopic}${orgId}$`))).toBe(1), long);
}, 90_000);

afterAll(async () => {
  await stopWatching?.();
  await linux?.dispose();
  await tap?.close();
  await cloud?.close();
  setPlatform(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

describe('a call notice from the cloud to the speaker', () => {
  it('is shown, announced with its speech events, stored, and not raised again when repeated', async () => {
    const payload = JSON.stringify({ number: 'A012', counter: 3, time: Date.now() });
    await cloud.admin.publishMqtt(`${callTopic}${orgId}`, payload);

    await expect.poll(() => frame.locator('#hero-number').textContent(), long).toBe('A012');
    expect(await frame.locator('#hero-counter').textContent()).toBe('Counter 3');
    await expect.poll(() => playText.mock.calls, long).toEqual([['A012', 1]]);
    await expect.poll(() => seenOf('speechMessageEvent'), long).toEqual([
      { content: 'A012', type: 'next' },
      { content: 'A012', type: 'complete' },
      { content: 'A012', type: 'finish' },
    ]);
    expect(await seenOf('rawMessageEvent')).toEqual([JSON.parse(payload)]);
    const lastMessageFile = join(await app.directories.cacheDir(), 'mqtt.last.message');
    await expect
      .poll(async () => JSON.parse(await readFile(lastMessageFile, 'utf8').catch(() => '{}')) as unknown, long)
      .toEqual({ [callTopic]: payload });

    const arrivals = count(/^EXAMPLE::Change notification:: topic is </);
    const raised = count(/^my source .*rawMessageEvent/);
    await cloud.admin.publishMqtt(`${callTopic}${orgId}`, payload);
    // The routing logs every arrival before it decides; raising would follow in the same turn.
    await expect.poll(() => count(/^EXAMPLE::Change notification:: topic is </), long).toBe(arrivals + 1);
    expect(count(/^my source .*rawMessageEvent/)).toBe(raised);
    await frame.evaluate('new Promise((r) => setTimeout(r, 0))');
    expect(await seenOf('rawMessageEvent')).toHaveLength(1);
    expect(playText).toHaveBeenCalledTimes(1);
  }, 60_000);

  it('closing the route unsubscribes the four topics and leaves the broker cleanly', async () => {
    // On a loaded machine an earlier connection attempt may have timed out: its leaving, and its will, came before.
    const disconnects = (): number => watched.filter((m) => m.topic.endsWith('/disconnect/clients') && m.payload === clientIdentifier).length;
    const disconnectsBefore = disconnects();
    const willsBefore = watched.filter((m) => m.topic === 'willTopic').length;
    await app.navigator.replace('/blank');

    await expect.poll(disconnects, long).toBe(disconnectsBefore + 1);
    // The connection that subscribed: on a loaded machine an earlier attempt may have timed out.
    const subscribed = tap.packets.filter((p) => p.name === 'SUBSCRIBE').at(-1)?.connection ?? 1;
    // Acknowledgements of the notices and pings may sit anywhere in between.
    const names = tap.namesOf(subscribed).filter((name) => !['PUBACK', 'PINGREQ'].includes(name));
    expect(names.slice(names.lastIndexOf('SUBSCRIBE') + 1)).toEqual(['UNSUBSCRIBE', 'UNSUBSCRIBE', 'UNSUBSCRIBE', 'UNSUBSCRIBE', 'DISCONNECT']);
    expect(tap.packets.flatMap((p) => p.unsubscriptions ?? [])).toEqual([
      `vemo-screen-voice-update-topic/${orgId}`,
      `${callTopic}${orgId}`,
      `vemo_stocks_change_topic/${orgId}`,
      `vemo-screen-decorate-update-topic/${detailId}`,
    ]);
    // A clean DISCONNECT: the broker drops the will instead of publishing it.
    expect(watched.filter((m) => m.topic === 'willTopic').slice(willsBefore)).toEqual([]);
    expect(app.registry.isRegistered(HomeViewLogic)).toBe(false);
  }, 60_000);
});
