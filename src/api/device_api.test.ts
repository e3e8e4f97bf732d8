import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../cloud/fault_table.js';
import { DeviceApi, checkVersionPath, heartBeatPath, registerInfoPath } from './device_api.js';
import { HttpClient } from './httpclient.js';
import { CheckVersionRequest, appClientType } from './model/check_version_request.js';
import { DeviceRegisterRequest } from './model/device_register_request.js';
import { HeartBeatRequest } from './model/heart_beat_request.js';
import { startApiFixture, type ApiFixture } from './testing/cloud_fixture.js';

let fixture: ApiFixture;
let client: HttpClient;
let api: DeviceApi;
/** Only for the answer that never comes: a short receive time-out would race normal answers on a loaded machine. */
let quickClient: HttpClient;
let quickApi: DeviceApi;

beforeAll(async () => {
  fixture = await startApiFixture();
  client = new HttpClient();
  api = new DeviceApi(() => client);
  quickClient = new HttpClient({ receiveTimeoutMs: 400 });
  quickApi = new DeviceApi(() => quickClient);
});

afterEach(async () => {
  fixture.cloud.admin.clearFaults();
  await fixture.cloud.admin.unbindScreen('AB12');
});

afterAll(async () => {
  client.requestClient.dispose();
  quickClient.requestClient.dispose();
  await fixture.close();
});

const register = (through = api) => through.getDeviceRegisterInfo(new DeviceRegisterRequest({ screenSn: 'AB12' }));
const beat = (detailId: string | null = 'd-1', through = api) =>
  through.deviceHeartBeat(new HeartBeatRequest({ groupId: 'g-1', detailId }));
const checkVersion = (through = api) =>
  through.checkDeviceVersion(new CheckVersionRequest({ clientType: appClientType, versionNo: '1.0.0', groupId: 'g-1', shopId: 'o-1' }));

describe('answers', () => {
  it('tells a bound screen from an unbound one', async () => {
    const unbound = await register();
    expect(unbound.isSuccess()).toBe(false);

    await fixture.cloud.admin.bindScreen({ screenSn: 'AB12', groupId: 'g-7', orgId: 'o-7', detailId: 'd-7' });
    const bound = await register();
    expect(bound.isSuccess()).toBe(true);
    expect(bound).toMatchObject({ groupId: 'g-7', orgId: 'o-7', detailId: 'd-7', screenSn: 'AB12' });
  });

  it('sends the heartbeat with detailId and useSlave as null, and the service records it', async () => {
    const answer = await beat(null);
    expect(answer.isSuccess()).toBe(true);
    expect(fixture.cloud.admin.lastRequest(heartBeatPath)?.body).toBe('{"groupId":"g-1","detailId":null,"useSlave":null}');
    expect(fixture.cloud.admin.heartbeats.get('AB12')).toMatchObject({ groupId: 'g-1', detailId: null });
  });

  it('answers the published version with a download the service serves', async () => {
    const downloadUrl = await fixture.cloud.admin.publishVersion({
      clientType: appClientType,
      versionNo: 'V1.3.0',
      isMustUpdate: 0,
      updateRemark: 'fixes',
      bytes: new TextEncoder().encode('apk bytes'),
      fileName: 'app.apk',
    });
    const model = await checkVersion();
    expect(model.toJson()).toEqual({
      message: 'success',
      code: '000',
      success: true,
      updateRemark: 'fixes',
      isMustUpdate: 0,
      downloadUrl,
      versionNo: 'V1.3.0',
    });
    expect(model.isRequestSuccess && model.isNeedUpdate('1.2.9')).toBe(true);
    expect(await (await fetch(downloadUrl)).text()).toBe('apk bytes');
    await fixture.cloud.admin.withdrawVersion(appClientType);
  });
});

describe('a client that cannot be built', () => {
  it('rejects the call rather than throwing at the caller', async () => {
    const broken = new DeviceApi(() => {
      throw new Error('no base URL');
    });
    let call: Promise<unknown> | undefined;
    expect(() => (call = broken.deviceHeartBeat(new HeartBeatRequest({ groupId: 'g', detailId: null })))).not.toThrow();
    await expect(call).rejects.toThrow('no base URL');
  });
});

describe('failed calls become failure records', () => {
  const faults: [string, Omit<FaultSpec, 'path' | 'count'>][] = [
    ['a 502', { kind: 'status', status: 502 }],
    ['a reset connection', { kind: 'reset' }],
    ['a body that is not JSON', { kind: 'notJson' }],
    ['an answer with members of the wrong type', { kind: 'status', status: 200, body: { code: 0, success: 'yes' } }],
    ['an answer that is not an object', { kind: 'status', status: 200, body: ['code', '000'] }],
    ['no answer within the receive time-out', { kind: 'delay', delayMs: 5_000 }],
  ];

  it.each(faults)('%s', async (_name, fault) => {
    for (const path of [registerInfoPath, heartBeatPath, checkVersionPath]) fixture.cloud.admin.injectFault({ ...fault, path, count: 1 });
    const through = fault.kind === 'delay' ? quickApi : api;
    const [registration, heartbeat, version] = await Promise.all([register(through), beat('d-1', through), checkVersion(through)]);

    expect(registration.toString()).toBe(
      'DeviceStatusResponse{_code: null, _message: null, _success: null, _traceId: null, _groupId: null, ' +
        '_detailId: null, _screenName: null, _screenSn: null, _screenType: null, _screenDirection: null, _orgId: null, ' +
        '_orgName: null, _orgPath: null, _allotId: null, _allotName: null, _activeStatus: null, _schemeId: null, ' +
        '_schemeName: null, _templateId: null, _templateName: null, _createBy: null, _createTime: null, ' +
        '_updateBy: null, _updateTime: null}',
    );
    expect(heartbeat.toJson()).toEqual({ code: '400', success: false });
    expect(version.toString()).toBe(
      'CheckVersionModel{message: null, code: 400, success: false, updateRemark: , isMustUpdate: 2, downloadUrl: , versionNo: }',
    );
    expect(version.isRequestSuccess).toBe(false);
  });
});
