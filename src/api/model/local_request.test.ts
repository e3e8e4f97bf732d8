/*
 * Drives the page proxy from the bridge handler down to a real local service, with the Linux HTTP
 * client, file system and file cache underneath. One service, one cache directory and one captured
 * log serve all the tests, so copies on disk outlive the test that made them, while faults,
 * recorded requests and log lines are cleared before each. A test usually plants a fault or an
 * answer for a path, asks as the page would, waits for the background writes and then looks at the
 * answer, the copy or the log.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentCallsPath } from '../../../cloud/merchant_routes.js';
import { startCloud, type RunningCloud } from '../../../cloud/start_cloud.js';
import { LinuxFileCache } from '../../platform/linux/files/linux_file_cache.js';
import { LinuxFileSystem } from '../../platform/linux/files/linux_file_system.js';
import { LinuxHttpService } from '../../platform/linux/http/linux_http_service.js';
import { platform, setPlatform } from '../../platform/platform.js';
import type { JsonValue } from '../../platform/services/http_client_types.js';
import { Registry } from '../../platform/shell/registry.js';
import { installTestPlatform } from '../../platform/testing/test_platform.js';
import { systemClock } from '../../platform/services/clock.js';
import { httpRequestHandler } from '../../ui/home_view/http_request_handler.js';
import { RecordingToasts } from '../testing/cloud_fixture.js';
import { CommonRequest } from './common_request.js';
import { DeviceModel } from './device_model.js';
import { LocalRequest, pageAnswerLimits } from './local_request.js';

const screenSn = 'SN-PROXY-1';
const decorationPath = '/pos/screen/decorate/queryScreenDecorate';
const decoration = { shopName: 'Proxy Shop', notice: 'Closed on Mondays' };
/**
 * What the page gets when the request failed and no copy is found; the tests compare it whole, so
 * an extra member would fail them.
 */
const fallback = { code: '400', success: false };

let root: string;
let cacheDir: string;
let cloud: RunningCloud;
let fileCache: LinuxFileCache;
const lines: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-proxy-'));
  cacheDir = join(root, 'cache');
  // Port 0 lets the system choose a free port, so the base URL is known, and can be put into the
  // environment, only after the start.
  cloud = await startCloud({ httpPort: 0, mqttPort: null, dataDir: join(root, 'cloud') });
  vi.stubEnv('LUMORA_DEV_BASE_URL', cloud.baseUrl);
  await cloud.admin.bindScreen({ screenSn, groupId: 'g-proxy', orgId: 'o-proxy', detailId: 'd-proxy' });
  await cloud.admin.setDecoration(screenSn, decoration);
  // The request copies get a directory of their own below cacheDir, while decoration.json lies
  // directly in cacheDir. The test keeps this cache object to look up copies and to wait for its
  // writes.
  fileCache = new LinuxFileCache(join(cacheDir, 'file_cache'));
  const registry = new Registry();
  registry.put(DeviceModel, new DeviceModel(screenSn, { groupId: 'g-proxy', orgId: 'o-proxy', detailId: 'd-proxy' }));
  installTestPlatform({
    registry,
    toasts: new RecordingToasts(),
    http: new LinuxHttpService(),
    files: new LinuxFileSystem(),
    fileCache,
    directories: {
      cacheDir: async () => cacheDir,
      documentsDir: async () => join(root, 'documents'),
      externalAppDir: async () => null,
      sharedStorageRoot: () => join(root, 'storage'),
    },
    dotEnv: { load: async () => {}, get: (key) => (key === 'PUBLISH_ENV' ? 'Dev' : undefined) },
    packageInfo: { versionName: async () => '1.2.3' },
    clock: systemClock,
  });
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
});

afterAll(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  setPlatform(null);
  await cloud.close();
  // Writes the proxy did not wait for must end before the directory is removed, or they could
  // still create files during the removal.
  await fileCache.whenIdle();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

beforeEach(async () => {
  await admin('/admin/faults/clear', {});
  await admin('/admin/requests/reset', {});
  // Emptied in place, because the console spy keeps pushing into this same array.
  lines.splice(0);
});

/** The local service's admin API, as a tester drives it. */
async function admin(path: string, body: object): Promise<void> {
  const answer = await fetch(`${cloud.baseUrl}${path}`, { method: 'POST', body: JSON.stringify(body) });
  // The answer's text serves as the assertion message, so a refused admin call shows its reason.
  expect(answer.status, await answer.clone().text()).toBe(200);
}

/**
 * Given without a count, unlike the planted answers below, which are good for one request. The
 * offline tests rely on this: they ask twice after a single call.
 */
const offline = (path: string): Promise<void> => admin('/admin/faults', { path, kind: 'reset' });
const answers = (path: string, status: number, body: JsonValue): Promise<void> =>
  admin('/admin/faults', { path, kind: 'status', status, body, count: 1 });

/** What the page gets for this argument, as the bridge hands it over. */
const ask = (argument: unknown): Promise<JsonValue> => httpRequestHandler([argument]);
/**
 * Goes through the same parsing as the page's argument, so the test looks for the copy under the
 * key the proxy computes.
 */
const key = (url: string, params: JsonValue): string => LocalRequest.cacheKey(CommonRequest.fromJson({ url, params }));
/**
 * A missing file reads as an empty text, so a check that something was not saved also passes when
 * nothing was ever written.
 */
const decorationFile = (): Promise<string> => readFile(join(cacheDir, 'decoration.json'), 'utf8').catch(() => '');
/** The writes the proxy started and did not wait for have landed. */
const landed = async (): Promise<void> => {
  // The proxy starts its writes without awaiting them, so an answer can arrive before its copy is
  // stored. The short pause gives the writes time to start; only then does waiting for idle cover
  // them.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await Promise.all([fileCache.whenIdle(), platform().files.whenIdle()]);
};

describe('the page proxy', () => {
  it.each([
    ['GET', 'GET'],
    ['Get', 'GET'],
    ['get', 'GET'],
    ['POST', 'POST'],
    ['Post', 'POST'],
    ['post', 'POST'],
    ['PUT', 'PUT'],
    ['put', 'PUT'],
    ['Delete', 'DELETE'],
    ['delete', 'DELETE'],
  ])('sends %s as %s, signed, params as query or body', async (method, sent) => {
    const answer = await ask({ url: decorationPath, method, params: { b: 2, a: 'x' } });
    expect(answer).toMatchObject({ code: '000', success: true, details: decoration });
    const last = cloud.admin.lastRequest(decorationPath)!;
    expect(last.method).toBe(sent);
    if (sent === 'GET') {
      // The query keeps the order in which the page gave the params, b before a; nothing sorts
      // them.
      expect(last.url).toBe(`${decorationPath}?b=2&a=x`);
      expect(last.body).toBe('');
    } else {
      expect(last.body).toBe('{"b":2,"a":"x"}');
    }
  });

  // The method table is matched by exact spelling, so "GeT" finds nothing and no request is built.
  // The call still runs through to the log lines with a null response.
  it.each([['gET'], ['GeT'], [''], [undefined], [null]])('sends nothing for the method %j and answers null after the log lines', async (method) => {
    expect(await ask({ url: decorationPath, method, params: { a: 1 } })).toBeNull();
    expect(cloud.admin.requestCount(decorationPath)).toBe(0);
    expect(lines).toEqual(expect.arrayContaining([`h5 requestUrl ${decorationPath}`, 'h5 params {"a":1}', 'h5 header {}', 'h5 response null']));
  });

  it('keys the copy on url and params as the page sent them, not on the method', () => {
    // Built by hand to pin the format of the key: url, params as JSON and the word null, joined by
    // hyphens. The members stay in the order z, y, and the "é" is hashed as UTF-8. Changing the
    // format would orphan the copies already on disk.
    const expected = createHash('md5').update('/a/b-{"z":1,"y":[1,"é"]}-null').digest('hex');
    expect(LocalRequest.cacheKey(CommonRequest.fromJson({ url: '/a/b', params: { z: 1, y: [1, 'é'] }, method: 'GET' }))).toBe(expected);
    // Absent params are written as null, which gives "/a/b-null-null" whatever the method.
    expect(LocalRequest.cacheKey(CommonRequest.fromJson({ url: '/a/b', method: 'POST' }))).toBe(createHash('md5').update('/a/b-null-null').digest('hex'));
  });

  it('answers a GET offline from the copy that a POST of the same url and params left, whatever its age', async () => {
    const params = { size: 3, shop: 'one' };
    await answers(recentCallsPath, 200, { code: '000', success: true, details: { calls: [{ number: 'B7', time: 1 }] } });
    const online = await ask({ url: recentCallsPath, method: 'POST', params });
    await landed();
    await offline(recentCallsPath);
    // The copy was left by a POST and is found by a "get", since the key leaves out the method.
    // With size 4 instead of 3 the hashed text differs, and so does the key.
    expect(await ask({ url: recentCallsPath, method: 'get', params })).toEqual(online);
    // Other params are another copy, which does not exist.
    expect(await ask({ url: recentCallsPath, method: 'GET', params: { size: 4, shop: 'one' } })).toEqual(fallback);
    expect(lines.some((line) => line.startsWith('h5 response '))).toBe(true);
  });

  it('keeps a decoration only as its details in decoration.json, never in the request cache', async () => {
    const params = { detailId: 'd-proxy' };
    // Earlier tests may have saved a decoration, so the file is emptied to make sure that what is
    // read below comes from this request.
    await writeFile(join(cacheDir, 'decoration.json'), '');
    const online = await ask({ url: decorationPath, method: 'POST', params });
    expect(online).toMatchObject({ code: '000', success: true, details: decoration });
    await landed();
    expect(JSON.parse(await decorationFile())).toEqual(decoration);
    expect(await fileCache.lookup(key(decorationPath, params))).toBeNull();
    await offline(decorationPath);
    // Offline the page gets the bare details, without the code and success that surrounded them
    // online.
    expect(await ask({ url: decorationPath, method: 'POST', params })).toEqual(decoration);
    await writeFile(join(cacheDir, 'decoration.json'), '');
    expect(await ask({ url: decorationPath, method: 'POST', params })).toEqual(fallback);
  });

  // A copy is kept only for a status of exactly 200 with code "000" and success true. Each case
  // breaks one of these conditions, and the page still gets the body as it came.
  it.each([
    ['a code other than "000"', 200, { code: '001', success: true }],
    ['success false', 200, { code: '000', success: false }],
    ['no success', 200, { code: '000' }],
    ['a code of another type', 200, { code: 0, success: true }],
    ['a status of 201', 201, { code: '000', success: true }],
  ] as [string, number, Record<string, JsonValue>][])('returns an answer with %s unchanged and keeps no copy of it', async (_case, status, body) => {
    const url = `/pos/screen/not-kept/${status}/${String(body.code)}/${String(body.success)}`;
    await answers(url, status, body);
    expect(await ask({ url, method: 'POST', params: { n: 1 } })).toEqual(body);
    await landed();
    expect(await fileCache.lookup(key(url, { n: 1 }))).toBeNull();
    // The proxy recognises a decoration by a part of the url, so this longer path takes the
    // decoration branch too. Its details would show up in decoration.json if the answer were kept.
    await answers(`${decorationPath}/x`, status, { ...body, details: { shopName: 'never kept' } });
    await ask({ url: `${decorationPath}/x`, method: 'POST' });
    await landed();
    expect(await decorationFile()).not.toContain('never kept');
  });

  // A refused connection and a 502 both reach the proxy as an HttpFailure, which sends it to the
  // copy. The kind is part of the url, so neither case can find a copy of the other.
  it.each([
    ['the service refuses the connection', 'reset'],
    ['the service answers 502', 'status'],
  ])('answers the failure envelope when %s and there is no copy', async (_case, kind) => {
    const url = `/pos/screen/never-answered/${kind}`;
    await admin('/admin/faults', { path: url, kind, status: 502 });
    expect(await ask({ url, method: 'POST', params: { q: kind } })).toEqual(fallback);
  });

  it('counts an answer beyond its bound as a failure: the page gets the copy', async () => {
    const url = '/pos/screen/large';
    await answers(url, 200, { code: '000', success: true, details: 'small' });
    await ask({ url, method: 'GET' });
    await landed();
    // The details alone fill the 4 MiB bound, so the JSON around them pushes the body over it. The
    // client then fails the request, and the small copy kept before is served.
    await answers(url, 200, { code: '000', success: true, details: 'x'.repeat(pageAnswerLimits.maxBytes) });
    expect(await ask({ url, method: 'GET' })).toEqual({ code: '000', success: true, details: 'small' });
  });

  // The first six are turned down for their shape. The last has a valid shape, but its request
  // fails and there is no url to find a copy by, so the proxy throws instead of giving the failure
  // envelope.
  it.each([
    ['an argument that is a JSON text', '{"url":"/a","method":"GET"}', /expected a JSON object/],
    ['an argument that is null', null, /expected a JSON object/],
    ['a url that is not a text', { url: 7, method: 'GET' }, /"url": expected a text/],
    ['a method that is not a text', { url: '/a', method: 1 }, /"method": expected a text/],
    ['params that are a list', { url: '/a', method: 'GET', params: [1] }, /"params": expected a JSON object/],
    ['params that are a text', { url: '/a', method: 'GET', params: 'a=1' }, /"params": expected a JSON object/],
    ['a failed request without a url', { method: 'POST' }, /without a url/],
  ])('fails the call for %s', async (_case, argument, message) => {
    await expect(ask(argument)).rejects.toThrow(message);
  });

  // These bodies arrive with a 200, so the request itself did not fail and no copy is tried;
  // reading the body as an object is what rejects the call.
  it('fails the call for a 200 whose body is not a JSON object, and for a copy that is not JSON', async () => {
    await admin('/admin/faults', { path: '/pos/html', kind: 'notJson', count: 1 });
    await expect(ask({ url: '/pos/html', method: 'GET' })).rejects.toThrow(/expected a JSON object/);
    await answers('/pos/list', 200, [1, 2]);
    await expect(ask({ url: '/pos/list', method: 'GET' })).rejects.toThrow(/expected a JSON object/);

    // Null params give the same key as the params left out below. The cut text is not empty, so
    // the proxy parses it and the SyntaxError reaches the page's call instead of the failure
    // envelope.
    await fileCache.putBytes(key('/pos/broken', null), new TextEncoder().encode('{"cut sh'));
    await offline('/pos/broken');
    await expect(ask({ url: '/pos/broken', method: 'GET' })).rejects.toThrow(SyntaxError);
  });
});
