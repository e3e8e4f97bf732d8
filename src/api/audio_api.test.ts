import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../cloud/fault_table.js';
import { AudioApi, downloadVoicePath } from './audio_api.js';
import { HttpClient } from './httpclient.js';
import { AudioDownloadRequest } from './model/audio_download_request.js';
import { startApiFixture, type ApiFixture } from './testing/cloud_fixture.js';

let fixture: ApiFixture;
let client: HttpClient;
let api: AudioApi;

beforeAll(async () => {
  fixture = await startApiFixture();
  client = new HttpClient();
  api = new AudioApi(() => client);
});

afterEach(() => fixture.cloud.admin.clearFaults());

afterAll(async () => {
  client.requestClient.dispose();
  await fixture.close();
});

const ask = () => api.downloadVoiceList(new AudioDownloadRequest({ groupId: 'g-1', orgId: 'o-1' }));

describe('AudioApi.downloadVoiceList', () => {
  it("posts the shop's group and organisation and reads the pack's download address", async () => {
    const downloadUrl = await fixture.cloud.admin.publishVoicePack({ zip: new Uint8Array([1, 2, 3]), groupId: 'g-1', orgId: 'o-1' });
    const answer = await ask();
    expect(fixture.cloud.admin.lastRequest(downloadVoicePath)?.body).toBe('{"groupId":"g-1","orgId":"o-1"}');
    expect(answer.isSuccess()).toBe(true);
    expect(answer.downloadUrl).toBe(downloadUrl);
  });

  it('reads a success without an address as a success with none, so nothing is downloaded', async () => {
    fixture.cloud.admin.injectFault({ path: downloadVoicePath, kind: 'status', status: 200, body: { code: '000', success: true } });
    const answer = await ask();
    expect(answer.isSuccess()).toBe(true);
    expect(answer.downloadUrl).toBeNull();
  });

  it.each<[string, Omit<FaultSpec, 'path'>]>([
    ['a 502', { kind: 'status', status: 502 }],
    ['a dropped connection', { kind: 'reset' }],
    ['an answer that is not JSON', { kind: 'notJson' }],
    ['an answer of the wrong shape', { kind: 'status', status: 200, body: { code: '000', success: true, downloadUrl: 7 } }],
  ])('turns %s into an answer that is not a success', async (_name, fault) => {
    fixture.cloud.admin.injectFault({ path: downloadVoicePath, ...fault });
    const answer = await ask();
    expect(answer.isSuccess()).toBe(false);
    expect(answer.toJson()).toEqual({ code: null, message: null, success: null, traceId: null, downloadUrl: null });
  });
});
