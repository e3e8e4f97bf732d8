import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../cloud/start_cloud.js';
import { DeviceApi, registerInfoPath } from '../../api/device_api.js';
import { DeviceModel } from '../../api/model/device_model.js';
import type { UiNode } from '../../platform/shell/ui_node.js';
import { FakeSurface } from '../../platform/testing/fake_surface.js';
import { startupDevice, startupRoutes, type StartupDevice } from '../splash_view/testing/startup_fixture.js';
import { pollIntervalMs, RegisterViewLogic } from './register_view_logic.js';

const realTime = { timeout: 10_000, interval: 20 };

let dataDir: string;
let cloud: RunningCloud;
let app: StartupDevice | undefined;
let surface: FakeSurface;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-register-'));
  cloud = await startCloud({ httpPort: 0, mqttPort: null, dataDir });
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await app?.dispose();
  app = undefined;
  cloud.admin.clearFaults();
  cloud.admin.resetRequestCounts();
  for (const sn of Object.keys(cloud.admin.state.screens)) await cloud.admin.unbindScreen(sn);
});

afterAll(async () => {
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/** Opens the registration screen straight away; resolves with the device's SN. */
async function openRegister(arrange: (app: StartupDevice) => void = () => undefined): Promise<string> {
  surface = new FakeSurface();
  app = await startupDevice(cloud, { surface });
  arrange(app);
  const sn = (await DeviceModel.load()).identifier!;
  await app.navigator.start(startupRoutes, '/register');
  return sn;
}

function texts(node: UiNode | undefined): string[] {
  if (!node) return [];
  switch (node.type) {
    case 'text':
      return [node.text];
    case 'qr':
      return [`qr:${node.data}`];
    case 'stack':
    case 'column':
    case 'row':
      return node.children.flatMap(texts);
    case 'positioned':
    case 'center':
      return texts(node.child);
    default:
      return [];
  }
}

const requests = (): number => cloud.admin.requestCount(registerInfoPath);

describe('the registration screen', () => {
  it('shows the SN as text and code, the state and IP read once, and polls every 2 s until bound', async () => {
    const sn = await openRegister();
    await vi.waitFor(() => expect(texts(surface.last?.node)).toContain('IP：192.168.8.20'), realTime);
    expect(texts(surface.last?.node)).toEqual(
      expect.arrayContaining(['智能屏', `qr:${sn}`, `SN：${sn}`, '连接状态：正常']),
    );
    expect(requests()).toBe(0);
    await app!.clock.advance(pollIntervalMs);
    await vi.waitFor(() => expect(requests()).toBe(1), realTime);
    await app!.clock.advance(pollIntervalMs);
    await vi.waitFor(() => expect(requests()).toBe(2), realTime);
    expect(app!.navigator.currentRoute).toBe('/register');

    await cloud.admin.bindScreen({ screenSn: sn, groupId: 'g-2', orgId: 'o-2', detailId: 'd-2' });
    await app!.clock.advance(pollIntervalMs);
    await vi.waitFor(() => expect(app!.navigator.currentRoute).toBe('/home'), realTime);
    // The record is saved without being awaited: the route may change before the write lands.
    await vi.waitFor(async () => {
      const saved = JSON.parse(await app!.device.files.readText(app!.device.path('storage', 'quorl', 'deviceInfo'))) as unknown;
      expect(saved).toEqual({ identifier: sn, groupId: 'g-2', orgId: 'o-2', detailId: 'd-2' });
    }, realTime);

    // The route is gone: its poll with it.
    const asked = requests();
    await app!.clock.advance(pollIntervalMs * 5);
    expect(requests()).toBe(asked);
    expect(app!.registry.isRegistered(RegisterViewLogic)).toBe(false);
  });

  it('without a network or an address: "无网络" and an empty IP, and it keeps polling', async () => {
    await openRegister((a) => {
      a.connectivity.current = ['none'];
      a.connectivity.ip = null;
    });
    await vi.waitFor(() => expect(texts(surface.last?.node)).toContain('连接状态：无网络'), realTime);
    expect(texts(surface.last?.node)).toContain('IP：');
    await app!.clock.advance(pollIntervalMs);
    await vi.waitFor(() => expect(requests()).toBe(1), realTime);
  });

  it('with a slow service the queries overlap; those that find the device bound move it home once', async () => {
    const sn = await openRegister();
    const saves = vi.spyOn(DeviceModel, 'save');
    // The service answers, but the answers are held until all three queries are out: however slow the
    // machine, no answer can end the polling before the later ticks have asked.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const ask = DeviceApi.prototype.getDeviceRegisterInfo;
    const queries = vi.spyOn(DeviceApi.prototype, 'getDeviceRegisterInfo').mockImplementation(async function (this: DeviceApi, request) {
      const answer = await ask.call(this, request);
      await held;
      return answer;
    });
    await vi.waitFor(() => expect(texts(surface.last?.node)).toContain(`SN：${sn}`), realTime);
    await app!.clock.advance(pollIntervalMs);
    await vi.waitFor(() => expect(requests()).toBe(1), realTime);
    await cloud.admin.bindScreen({ screenSn: sn, groupId: 'g-3', orgId: 'o-3' });
    await app!.clock.advance(pollIntervalMs);
    await app!.clock.advance(pollIntervalMs);
    await vi.waitFor(() => expect(requests()).toBe(3), realTime);
    release();
    await vi.waitFor(() => expect(app!.navigator.currentRoute).toBe('/home'), realTime);
    // Every answer has been handled before counting.
    await Promise.allSettled(queries.mock.results.map((result) => result.value as Promise<unknown>));
    expect(saves).toHaveBeenCalledTimes(1);
    expect(app!.screens()).toEqual(['/register', '/home']);
  });
});
