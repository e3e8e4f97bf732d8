import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBuildSettings } from '../src/config/build_settings.js';
import { brokerPassword } from './mqtt_broker.js';
import { startCloud, type RunningCloud } from './start_cloud.js';

const registerPath = '/pos/screen/detail/queryScreenDetail';
const heartbeatPath = '/mc/screen/detail/heartbeat';
const versionPath = '/omPlatform/queryPosUpdateUrl';
const voicePath = '/pos/screen/voice/downloadVoice';
const decoratePath = '/pos/screen/decorate/queryScreenDecorate';

let dir: string;
let assetsDir: string;
const running: RunningCloud[] = [];

async function start(mqttPort: number | null = null): Promise<RunningCloud> {
  const cloud = await startCloud({ httpPort: 0, mqttPort, dataDir: join(dir, 'data'), assetsDir });
  running.push(cloud);
  return cloud;
}

async function restart(cloud: RunningCloud): Promise<RunningCloud> {
  running.splice(running.indexOf(cloud), 1);
  await cloud.close();
  return start();
}

function sign(path: string, body: string): string {
  const settings = loadBuildSettings();
  return createHash('md5').update(`${settings.signingPrefix}${settings.dev.requestSecret}_${path}_${body}`).digest('hex');
}

async function signed(cloud: RunningCloud, path: string, data: unknown, headers: Record<string, string> = {}) {
  const body = JSON.stringify(data);
  const response = await fetch(cloud.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', sign: sign(path, body), deviceId: 'SN-1', ...headers },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function admin(cloud: RunningCloud, route: string, data?: unknown) {
  const response = await fetch(cloud.baseUrl + route, data === undefined ? {} : { method: 'POST', body: JSON.stringify(data) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A device's broker connection, signed in as the dev deployment's devices are. */
function connectDevice(cloud: RunningCloud, clientId: string, options: mqtt.IClientOptions = {}): Promise<mqtt.MqttClient> {
  const settings = loadBuildSettings();
  return mqtt.connectAsync(`mqtt://127.0.0.1:${cloud.mqttPort}`, {
    clientId,
    username: `Signature|${settings.mqttAccessKey}|${settings.dev.mqttInstanceId}`,
    password: brokerPassword(clientId, settings.mqttSecretKey),
    reconnectPeriod: 0,
    ...options,
  });
}

async function zipNames(bytes: Buffer): Promise<string[]> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: false }, (error, file) => (error ? reject(error) : resolve(file))),
  );
  const names: string[] = [];
  zip.on('entry', (entry: yauzl.Entry) => names.push(entry.fileName));
  await new Promise((resolve) => zip.on('end', resolve));
  return names;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-cloud-'));
  assetsDir = join(dir, 'assets');
  await mkdir(join(assetsDir, 'voice'), { recursive: true });
  await writeFile(join(assetsDir, 'voice', '1.mp3'), 'one');
  await writeFile(join(assetsDir, 'voice', 'prefix.mp3'), 'prefix');
  await writeFile(join(assetsDir, 'decoration.json'), '{"theme":"shipped"}');
});

afterEach(async () => {
  for (const cloud of running.splice(0)) await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

describe('signature check', () => {
  it('refuses a missing or wrong sign with 401, and leaves admin routes unsigned', async () => {
    const cloud = await start();
    const body = { groupId: 'g', detailId: null, useSlave: null };
    expect(await signed(cloud, heartbeatPath, body, { sign: '' })).toEqual({
      status: 401,
      body: { code: '401', success: false, message: 'bad signature' },
    });
    expect((await signed(cloud, heartbeatPath, body, { sign: sign(heartbeatPath, '{"groupId":"other"}') })).status).toBe(401);
    expect((await signed(cloud, heartbeatPath, body, { sign: sign(registerPath, JSON.stringify(body)) })).status).toBe(401);
    expect(await signed(cloud, heartbeatPath, body)).toMatchObject({ status: 200, body: { code: '000', success: true } });
    expect((await admin(cloud, '/admin/requests')).body).toEqual({ counts: { [heartbeatPath]: 4 } });
  });

  it('knows no screen or version by the name of an inherited member', async () => {
    const cloud = await start();
    expect((await signed(cloud, registerPath, { screenSn: 'constructor' })).body).toMatchObject({ success: false, message: 'screen not bound' });
    const bound = await admin(cloud, '/admin/screens/bind', { screenSn: '__proto__', groupId: 'g', orgId: 'o' });
    expect(bound.status).toBe(200);
    expect((await signed(cloud, registerPath, { screenSn: '__proto__' })).body).toMatchObject({ success: true });
    expect((await signed(cloud, registerPath, { screenSn: 'other' })).body).toMatchObject({ success: false });
    expect((await signed(await restart(cloud), registerPath, { screenSn: '__proto__' })).body).toMatchObject({ success: true });
  });

  it('refuses admin calls that a browser page sends', async () => {
    const cloud = await start();
    const response = await fetch(`${cloud.baseUrl}/admin/screens/bind`, {
      method: 'POST',
      headers: { origin: 'http://example.test' },
      body: JSON.stringify({ screenSn: 'SN-1', groupId: 'g', orgId: 'o' }),
    });
    expect(response.status).toBe(403);
    expect((await signed(cloud, registerPath, { screenSn: 'SN-1' })).body).toMatchObject({ success: false, message: 'screen not bound' });
  });
});

describe('state', () => {
  it('keeps bound screens, versions, packs and decorations across a restart', async () => {
    let cloud = await start();
    const bound = await admin(cloud, '/admin/screens/bind', { screenSn: 'SN-1', groupId: 'g-1', orgId: 'o-1' });
    expect(bound.status).toBe(200);
    await admin(cloud, '/admin/versions', {
      clientType: '106',
      versionNo: '1.1.0',
      packageBase64: Buffer.from('h5 package').toString('base64'),
      fileName: 'h5.zip',
    });
    await admin(cloud, '/admin/voice-packs', { groupId: 'g-1', orgId: 'o-1', zipBase64: Buffer.from('group pack').toString('base64') });
    await admin(cloud, '/admin/decorations', { screenSn: 'SN-1', decoration: { theme: 'own' } });

    cloud = await restart(cloud);
    const registration = await signed(cloud, registerPath, { groupId: null, screenSn: 'SN-1' });
    expect(registration.body).toMatchObject({ code: '000', success: true, groupId: 'g-1', orgId: 'o-1' });
    expect(registration.body.detailId).toBe((bound.body.screen as Record<string, unknown>).detailId);

    const version = await signed(cloud, versionPath, { clientType: '106', versionNo: '1.0.0', groupId: 'g-1', shopId: 'o-1' });
    expect(version.body).toMatchObject({ success: true, versionNo: '1.1.0', isMustUpdate: 1 });
    const versionUrl = String(version.body.downloadUrl);
    expect(versionUrl.startsWith(`${cloud.baseUrl}/static/`)).toBe(true);
    expect(await (await fetch(versionUrl)).text()).toBe('h5 package');

    const pack = await signed(cloud, voicePath, { groupId: 'g-1', orgId: 'o-1' });
    expect(await (await fetch(String(pack.body.downloadUrl))).text()).toBe('group pack');
    expect((await signed(cloud, decoratePath, {})).body).toMatchObject({ code: '000', success: true, details: { theme: 'own' } });
    expect((await signed(cloud, decoratePath, {}, { deviceId: 'SN-2' })).body.details).toEqual({ theme: 'shipped' });

    await admin(cloud, '/admin/screens/unbind', { screenSn: 'SN-1' });
    expect((await signed(cloud, registerPath, { groupId: null, screenSn: 'SN-1' })).body).toMatchObject({ success: false });
  });

  it('publishes the shipped clips once as the default pack for groups without their own', async () => {
    let cloud = await start();
    const first = await signed(cloud, voicePath, { groupId: 'any', orgId: 'any' });
    const url = String(first.body.downloadUrl);
    expect(await zipNames(Buffer.from(await (await fetch(url)).arrayBuffer()))).toEqual(['1.mp3', 'prefix.mp3']);

    cloud = await restart(cloud);
    const again = await signed(cloud, voicePath, { groupId: 'any', orgId: 'any' });
    expect(new URL(String(again.body.downloadUrl)).pathname).toBe(new URL(url).pathname);
    expect(Object.keys(cloud.admin.state.voicePacks)).toEqual(['*']);
  });

  it('answers success with an empty downloadUrl when no pack is published', async () => {
    await rm(join(assetsDir, 'voice'), { recursive: true });
    const cloud = await start();
    expect((await signed(cloud, voicePath, { groupId: 'g', orgId: 'o' })).body).toMatchObject({ code: '000', success: true, downloadUrl: '' });
  });
});

describe('faults and counts', () => {
  it('applies a fault to the next N requests of its path only, then answers normally', async () => {
    const cloud = await start();
    const beat = { groupId: 'g' };
    expect((await admin(cloud, '/admin/faults', { path: heartbeatPath, kind: 'status', status: 503, count: 2 })).status).toBe(200);
    expect((await signed(cloud, heartbeatPath, beat)).status).toBe(503);
    expect((await signed(cloud, versionPath, { clientType: '105' })).status).toBe(200);
    expect((await signed(cloud, heartbeatPath, beat)).status).toBe(503);
    expect((await signed(cloud, heartbeatPath, beat)).status).toBe(200);

    await admin(cloud, '/admin/faults', { path: heartbeatPath, kind: 'notJson' });
    const html = await fetch(cloud.baseUrl + heartbeatPath, { method: 'POST', body: '{}' });
    expect([html.status, html.headers.get('content-type'), await html.text()]).toEqual([200, 'text/html; charset=utf-8', '<html><body>not json</body></html>']);
    await admin(cloud, '/admin/faults', { path: heartbeatPath, kind: 'reset' });
    await expect(signed(cloud, heartbeatPath, beat)).rejects.toThrow();
    await admin(cloud, '/admin/faults/clear', {});
    expect((await signed(cloud, heartbeatPath, beat)).status).toBe(200);

    expect((await admin(cloud, '/admin/requests')).body.counts).toEqual({ [heartbeatPath]: 6, [versionPath]: 1 });
    expect((await admin(cloud, '/admin/faults', { path: heartbeatPath, kind: 'bogus' })).status).toBe(400);
  });
});

describe('broker', () => {
  it('publishes to a device topic and drops its connection on request', async () => {
    const cloud = await start(0);
    await cloud.admin.bindScreen({ screenSn: 'SN-1', groupId: 'g-1', orgId: 'o-1' });
    const clientId = 'GID_client@@@android-pos_SN-1';
    const device = await connectDevice(cloud, clientId);
    try {
      await device.subscribeAsync('vemo_screen_call_topic/o-1', { qos: 1 });
      const received = new Promise<string>((resolve) => device.once('message', (_topic, payload) => resolve(payload.toString())));
      expect((await admin(cloud, '/admin/mqtt/publish', { topic: 'vemo_screen_call_topic/o-1', payload: '{"n":1}' })).status).toBe(200);
      expect(await received).toBe('{"n":1}');

      const closed = new Promise<void>((resolve) => device.once('close', () => resolve()));
      expect((await admin(cloud, '/admin/mqtt/drop', { clientId })).body).toMatchObject({ dropped: true });
      await closed;
    } finally {
      await device.endAsync(true);
    }
  });
});

describe('the devices it has seen', () => {
  it('lists every SN heard of, bound or not, with its broker state, will, heartbeat and versions', async () => {
    const cloud = await start(0);
    await cloud.admin.bindScreen({ screenSn: 'SN-BOUND', groupId: 'g-1', orgId: 'o-1' });
    await signed(cloud, registerPath, { screenSn: 'SN-NEW' }, { deviceId: '' });
    await signed(cloud, heartbeatPath, { groupId: 'g-1', detailId: 'd-1' }, { deviceId: 'SN-1' });
    await signed(cloud, versionPath, { clientType: '106', versionNo: '1.0.4', groupId: 'g-1', shopId: 'o-1' }, { deviceId: 'SN-1' });
    const clientId = 'GID_client@@@android-pos_SN-1';
    const device = await connectDevice(cloud, clientId, { will: { topic: 'willTopic', payload: Buffer.from('offline'), qos: 1, retain: false } });
    const devices = async () =>
      Object.fromEntries(((await admin(cloud, '/admin/devices')).body.devices as Array<Record<string, unknown>>).map((d) => [d.sn, d]));
    try {
      expect(Object.keys(await devices())).toEqual(['SN-1', 'SN-BOUND', 'SN-NEW']);
      expect((await devices())['SN-1']).toMatchObject({
        screen: null,
        heartbeat: { groupId: 'g-1' },
        sighting: { pageVersion: '1.0.4', appVersion: null, broker: { connected: true, willAt: null } },
      });
      expect((await devices())['SN-NEW']).toMatchObject({ screen: null, sighting: { last: { registration: expect.any(String) } } });
      expect((await devices())['SN-BOUND']).toMatchObject({ screen: { orgId: 'o-1' }, sighting: null });

      await admin(cloud, '/admin/mqtt/drop', { clientId });
      await expect
        .poll(async () => (await devices())['SN-1'])
        .toMatchObject({ sighting: { broker: { connected: false, willAt: expect.any(String) } } });
    } finally {
      await device.endAsync(true);
    }
  });
});
