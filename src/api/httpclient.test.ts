import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadBuildSettings } from '../config/build_settings.js';
import { Environment } from '../config/environment.js';
import { HttpFailure, type HttpRequest } from '../platform/services/http_client_types.js';
import { platform } from '../platform/platform.js';
import { HttpClient } from './httpclient.js';
import { DeviceModel } from './model/device_model.js';
import { maintenanceToast } from './network_interceptor.js';
import { startApiFixture, versionName, type ApiFixture } from './testing/cloud_fixture.js';

const registerPath = '/pos/screen/detail/queryScreenDetail';
const heartbeatPath = '/mc/screen/detail/heartbeat';
const decoratePath = '/pos/screen/decorate/queryScreenDecorate';
const commonHeaders = ['traceId', 'Content-Type', 'accessToken', 'cs', 'cv', 'deviceId', 'groupId', 'source', 'sign'];

let fixture: ApiFixture;
let client: HttpClient;

beforeAll(async () => {
  fixture = await startApiFixture();
  client = new HttpClient();
});

afterEach(() => {
  fixture.cloud.admin.clearFaults();
  fixture.toasts.shown.length = 0;
  fixture.setDevice(new DeviceModel('AB12', { groupId: 'g-1', orgId: 'o-1', detailId: 'd-1' }));
});

afterAll(async () => {
  client.requestClient.dispose();
  await fixture.close();
});

/** Sends through the client and returns the request as the service received it, as header pairs. */
async function send(request: HttpRequest): Promise<{ headers: [string, string][]; body: string; url: string }> {
  await client.httpClient.request(request);
  const received = fixture.cloud.admin.lastRequest(request.path.split('?')[0] ?? '');
  if (!received) throw new Error('the service saw no request');
  const headers: [string, string][] = [];
  for (let i = 0; i < received.rawHeaders.length; i += 2) headers.push([received.rawHeaders[i] ?? '', received.rawHeaders[i + 1] ?? '']);
  return { headers, body: received.body, url: received.url };
}

function header(headers: [string, string][], name: string): string | undefined {
  return headers.find(([key]) => key === name)?.[1];
}

function expectedSign(path: string, body: string): string {
  const settings = loadBuildSettings();
  return createHash('md5').update(`${settings.signingPrefix}${settings.dev.requestSecret}_${path}_${body}`, 'utf8').digest('hex');
}

describe('signature and common headers', () => {
  it('signs path and compact body so the service accepts it, with the nine headers in order', async () => {
    const { headers, body } = await send({
      method: 'POST',
      path: heartbeatPath,
      data: { groupId: 'g-1', detailId: null, useSlave: null },
      headers: { 'X-Own': 'kept', SIGN: 'forged', CS: 'other' },
    });
    expect(body).toBe('{"groupId":"g-1","detailId":null,"useSlave":null}');
    expect(header(headers, 'sign')).toBe(expectedSign(heartbeatPath, body));

    const names = headers.map(([name]) => name);
    const positions = commonHeaders.map((name) => names.indexOf(name));
    expect(positions.every((at, i) => at >= 0 && at > (positions[i - 1] ?? -1))).toBe(true);
    expect(names.indexOf('X-Own')).toBeLessThan(positions[0] ?? -1);
    expect(names.filter((name) => ['sign', 'cs', 'content-type'].includes(name.toLowerCase()))).toEqual(['Content-Type', 'cs', 'sign']);
    expect(Object.fromEntries(headers.filter(([name]) => commonHeaders.includes(name) && name !== 'traceId' && name !== 'sign'))).toEqual({
      'Content-Type': 'application/json; charset=UTF-8',
      accessToken: '',
      cs: 'pos',
      cv: versionName,
      deviceId: 'AB12',
      groupId: 'g-1',
      source: 'vemo-lumora',
    });
    expect(header(headers, 'traceId')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('sends an empty groupId on the registration query only, and an empty deviceId without identifier', async () => {
    const register = await send({ method: 'POST', path: registerPath, data: { groupId: null, screenSn: 'AB12' } });
    expect(register.body).toBe('{"groupId":null,"screenSn":"AB12"}');
    expect(header(register.headers, 'groupId')).toBe('');

    fixture.setDevice(new DeviceModel(null, { groupId: 'g-2' }));
    const beat = await send({ method: 'POST', path: heartbeatPath, data: { groupId: 'g-2', detailId: null, useSlave: null } });
    expect(header(beat.headers, 'groupId')).toBe('g-2');
    expect(header(beat.headers, 'deviceId')).toBe('');
  });

  it('gives identical requests the same sign and different trace ids', async () => {
    const request: HttpRequest = { method: 'POST', path: heartbeatPath, data: { groupId: 'g-1', detailId: 'd-1', useSlave: null } };
    const first = await send(request);
    const second = await send(request);
    expect(header(first.headers, 'sign')).toBe(header(second.headers, 'sign'));
    expect(header(first.headers, 'traceId')).not.toBe(header(second.headers, 'traceId'));
  });

  it('signs a GET over its path and "null", whatever its query', async () => {
    const one = await send({ method: 'GET', path: decoratePath, query: { screenSn: 'AB12' } });
    const other = await send({ method: 'GET', path: decoratePath, query: { screenSn: 'ZZ99', page: 2 } });
    expect(other.url).toBe(`${decoratePath}?screenSn=ZZ99&page=2`);
    expect(header(one.headers, 'sign')).toBe(expectedSign(decoratePath, 'null'));
    expect(header(other.headers, 'sign')).toBe(header(one.headers, 'sign'));
  });

  it('installs both steps once, logging first, and logs the request before and after the headers', async () => {
    fixture.clearLogs();
    await client.httpClient.request({ method: 'POST', path: heartbeatPath, data: { groupId: 'g-1' } });
    await client.httpClient.request({ method: 'POST', path: heartbeatPath, data: { groupId: 'g-1' } });
    expect(client.requestClient.interceptors).toEqual([client.networkInterceptor, client.headerInterceptor]);
    const logs = fixture.logs();
    expect(logs.filter((line) => line.endsWith('==size'))).toEqual(['2==size', '2==size']);
    expect(logs.slice(1, 7)).toEqual([
      'ApiInterceptor onRequest:',
      `\tpath: ${heartbeatPath}`,
      '\tquery: {}',
      '\tdata: {"groupId":"g-1"}',
      '\tcontentType: null',
      '\theaders: {}',
    ]);
    expect(logs[7]).toMatch(/^interceptor header \{"traceId":"[0-9a-f-]{36}","Content-Type":/);
    expect(logs[8]).toMatch(/^\t response: \{"code":"000",/);
    expect(client.networkInterceptor.lastPath).toBe(heartbeatPath);
  });
});

describe('maintenance toast', () => {
  it.each([
    ['a 502 of the registration query', registerPath, 502, 1],
    ['a 502 of the heartbeat', heartbeatPath, 502, 0],
    ['a 500', registerPath, 500, 0],
    ['a 503', registerPath, 503, 0],
  ])('toasts after %s', async (_name, path, status, toasts) => {
    fixture.cloud.admin.injectFault({ path, kind: 'status', status, count: 1 });
    const failure: unknown = await client.httpClient.request({ method: 'POST', path, data: {} }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response?.status).toBe(status);
    expect(fixture.toasts.shown).toEqual(toasts ? [{ text: maintenanceToast, options: { dismissOnTap: true } }] : []);
  });

  it('dismisses a showing toast when an answer or another failure arrives', async () => {
    fixture.toasts.show('earlier');
    await client.httpClient.request({ method: 'POST', path: heartbeatPath, data: {} });
    expect(fixture.toasts.isShowing()).toBe(false);

    fixture.toasts.show('earlier');
    fixture.cloud.admin.injectFault({ path: heartbeatPath, kind: 'status', status: 500, count: 1 });
    await client.httpClient.request({ method: 'POST', path: heartbeatPath, data: {} }).catch(() => undefined);
    expect(fixture.toasts.isShowing()).toBe(false);
  });
});

/** A listener that never accepts: once its backlog is full the kernel drops further SYNs. */
async function neverAcceptingPort(): Promise<{ port: number; close(): void }> {
  const child = spawn(
    process.execPath,
    ['-e', "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port))"],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const fillers: Socket[] = [];
  const close = (): void => {
    for (const socket of fillers) socket.destroy();
    child.kill('SIGKILL');
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.stdout?.once('data', (data) => resolve(Number(String(data).trim())));
    });
    child.kill('SIGSTOP');
    for (;;) {
      const socket = connect(port, '127.0.0.1');
      fillers.push(socket);
      const connected = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 2_000);
        socket.once('connect', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (!connected) return { port, close };
    }
  } catch (error) {
    close();
    throw error;
  }
}

describe('time-outs', () => {
  it("builds the app's client on the deployment's base URL with 10 s to connect and 10 s to receive", () => {
    const createClient = vi.spyOn(platform().http, 'createClient');
    new HttpClient().requestClient.dispose();
    expect(createClient).toHaveBeenCalledWith({ baseUrl: Environment.baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
    createClient.mockRestore();
  });

  // Less time than the library's own 10 s default, so that the test fails if the setting does not reach it.
  it('fails when the connection is not made within the connect time-out given at construction', { timeout: 9_500 }, async () => {
    const listener = await neverAcceptingPort();
    const quick = new HttpClient({ connectTimeoutMs: 300 });
    try {
      const path = `http://127.0.0.1:${listener.port}${heartbeatPath}`;
      const failure: unknown = await quick.httpClient.request({ method: 'POST', path, data: {} }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ kind: 'connectTimeout' });
    } finally {
      quick.requestClient.dispose();
      listener.close();
    }
  });

  it('fails after the receive time-out given at construction', async () => {
    const quick = new HttpClient({ receiveTimeoutMs: 300 });
    try {
      fixture.cloud.admin.injectFault({ path: heartbeatPath, kind: 'delay', delayMs: 5_000, count: 1 });
      const failure: unknown = await quick.httpClient.request({ method: 'POST', path: heartbeatPath, data: {} }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ kind: 'receiveTimeout' });
    } finally {
      quick.requestClient.dispose();
    }
  });
});
