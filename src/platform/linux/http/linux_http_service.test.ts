/*
 * Tests the request client and the download of `LinuxHttpService` against a real HTTP server on
 * the loopback address. `route` gives each path one behaviour, such as a broken body, silence or
 * an endless answer, and the tests pick a path to provoke the matching result. The server and a
 * temporary folder are shared by all tests and live from `beforeAll` to `afterAll`. Clients made
 * through `client` are disposed after each test, so their kept-alive connections do not carry over
 * to the next.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { downloadLimits } from '../../services/download_limits.js';
import { HttpFailure, type HttpInterceptor, type HttpRequestClient } from '../../services/http_client_types.js';
import { atomicWriteTempOwner } from '../files/linux_file_system.js';
import { maxAnswerBytes } from './linux_http_client.js';
import { LinuxHttpService } from './linux_http_service.js';

/**
 * Sent by `/file` in two halves of 100,000 bytes, and compared with what the download wrote.
 */
const fileBytes = Buffer.alloc(200_000, 7);

/**
 * Chooses by the path without its query, so `/echo?a=1` still reaches `/echo`. The echo returns
 * the full URL, the raw headers and the body, which lets tests check what was really sent.
 */
function route(request: IncomingMessage, response: ServerResponse, body: string): void {
  const path = (request.url ?? '').split('?')[0];
  const json = (status: number, value: unknown): void => {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(value));
  };
  switch (path) {
    case '/echo':
      return json(200, { method: request.method, url: request.url, rawHeaders: request.rawHeaders, body });
    case '/text':
      response.writeHead(200, { 'content-type': 'text/plain' });
      return void response.end('plain words');
    case '/empty':
      response.writeHead(204);
      return void response.end();
    case '/bad-json':
      response.writeHead(200, { 'content-type': 'application/json' });
      return void response.end('{"open":');
    case '/status-500':
      return json(500, { code: '500', success: false });
    // Returns without writing anything, so the client waits for headers until its own time-out
    // ends the request.
    case '/hang':
      return;
    case '/file':
      response.writeHead(200, { 'content-length': fileBytes.length });
      response.write(fileBytes.subarray(0, 100_000));
      // The second half waits for a later turn of the event loop, so the body does not go out in
      // one write and progress can be seen in steps.
      return void setImmediate(() => response.end(fileBytes.subarray(100_000)));
    case '/cut':
      // Promises 1000 bytes, sends 400 and then drops the connection, so the client sees an
      // incomplete body.
      response.writeHead(200, { 'content-length': 1000 });
      response.write(Buffer.alloc(400, 1));
      return void setImmediate(() => response.destroy());
    case '/declared-huge':
      // One byte over the limit by its header alone. Hardly any body follows and the answer is
      // never ended, so a client that waited for the bytes would not refuse it as too large.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(maxAnswerBytes + 1) });
      return void response.write('{"a":');
    // Declares no length, so the limit can only be noticed by counting the bytes as they arrive.
    case '/endless': {
      response.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      // Writes 1 MiB at a time. When `write` returns false the buffer is full and the next piece
      // waits for `drain`; otherwise the server would pile up the data in its own memory. Both
      // branches stop once the client has closed the connection.
      const more = (): void => {
        if (!response.destroyed && response.write(chunk)) setImmediate(more);
        else if (!response.destroyed) response.once('drain', more);
      };
      return more();
    }
    case '/trickle': {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // A byte every 50 ms keeps the pauses well below the 300 ms used in the test, so the idle
      // time-out does not fire and the deadline for the whole body has to.
      const drip = setInterval(() => (response.destroyed ? clearInterval(drip) : response.write('.')), 50);
      // Stops the timer as soon as the connection closes, even between two drips.
      return void response.once('close', () => clearInterval(drip));
    }
    default:
      return json(404, { code: '404' });
  }
}

let server: Server;
let base: string;
let tempDir: string;
const service = new LinuxHttpService();
const limits = downloadLimits.appPackage;
const clients: HttpRequestClient[] = [];

/**
 * Fills in the test server's address and time-outs of 5 seconds, which a test can override one by
 * one, and records the client for `afterEach`.
 */
function client(options: Partial<{ baseUrl: string; connectTimeoutMs: number; receiveTimeoutMs: number }> = {}): HttpRequestClient {
  const made = service.createClient({ baseUrl: base, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, ...options });
  clients.push(made);
  return made;
}

/**
 * Turns an expected failure into a value to inspect. A promise that succeeds gives null here and
 * so fails the test, as does an error of another class.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpFailure)) throw new Error(`expected an HttpFailure, got ${String(error)}`);
  return error;
}

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'lumora-http-'));
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => route(request, response, Buffer.concat(chunks).toString('utf8')));
  });
  // Port 0 lets the system pick a free port, which is read back below to form the base URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so none is disposed again after
  // the next test.
  for (const made of clients.splice(0)) made.dispose();
});

afterAll(async () => {
  // Goes first, because `close` waits for open connections and a request left hanging would hold
  // it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(tempDir, { recursive: true, force: true });
});

describe('request client', () => {
  it('sends JSON bodies and query, and decodes answers by content type', async () => {
    const http = client();
    const echo = await http.request({ method: 'POST', path: '/echo', query: { a: 1, b: 'x y' }, data: { z: 1, a: [true, null] } });
    expect(echo.status).toBe(200);
    expect(echo.data).toMatchObject({ method: 'POST', url: '/echo?a=1&b=x+y', body: '{"z":1,"a":[true,null]}' });

    expect((await http.request({ method: 'GET', path: '/text' })).data).toBe('plain words');
    expect((await http.request({ method: 'DELETE', path: '/empty' })).data).toBeNull();
    // The answer has status 200 but its JSON is cut off, so the failure must come from decoding
    // and still carry the response.
    const undecodable = await failureOf(http.request({ method: 'GET', path: '/bad-json' }));
    expect(undecodable.kind).toBe('decode');
    expect(undecodable.response?.status).toBe(200);
  });

  it('uses a full URL unchanged, whatever the base URL', async () => {
    // This base URL points away from the test server, so the echo can only answer if the full URL
    // in `path` is used.
    const http = client({ baseUrl: 'http://127.0.0.1:9/ignored' });
    const echo = await http.request({ method: 'GET', path: `${base}/echo?k=v` });
    expect(echo.data).toMatchObject({ url: '/echo?k=v' });
  });

  it('fails a status outside 200-299, carrying the decoded answer', async () => {
    const failure = await failureOf(client().request({ method: 'GET', path: '/status-500' }));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(500);
    expect(failure.response?.data).toEqual({ code: '500', success: false });
  });

  it('runs request, answer and failure steps in list order', async () => {
    const http = client();
    const seen: string[] = [];
    const step = (name: string): HttpInterceptor => ({
      async onRequest(options, handler) {
        seen.push(`${name} request`);
        // Gives up control in the middle of the step. The second step must still wait for `next`,
        // or the order in `seen` and of the headers would change.
        await Promise.resolve();
        options.headers[`x-${name}`] = name;
        handler.next(options);
      },
      onResponse(response, handler) {
        seen.push(`${name} response`);
        handler.next(response);
      },
      onError(failure, handler) {
        seen.push(`${name} error ${failure.response?.status}`);
        handler.next(failure);
      },
    });
    http.interceptors.push(step('one'), step('two'));

    const echo = await http.request({ method: 'GET', path: '/echo' });
    expect(seen).toEqual(['one request', 'two request', 'one response', 'two response']);
    const raw = (echo.data as { rawHeaders: string[] }).rawHeaders;
    // Raw headers keep the order in which they were sent, so this shows that the second step added
    // its header after the first.
    expect(raw.indexOf('x-one')).toBeLessThan(raw.indexOf('x-two'));

    // Emptied in place, since the steps hold on to this same array.
    seen.length = 0;
    await failureOf(http.request({ method: 'GET', path: '/status-500' }));
    expect(seen).toEqual(['one request', 'two request', 'one error 500', 'two error 500']);
  });

  it('sends exactly the body text a step fixed', async () => {
    const http = client();
    http.interceptors.push({
      onRequest(options, handler) {
        // Differs from `data`, and has a space that `JSON.stringify` would not write, so an exact
        // match proves that the text was neither replaced nor formatted anew.
        options.bodyText = '{"signed": "as is"}';
        handler.next(options);
      },
    });
    const echo = await http.request({ method: 'PUT', path: '/echo', data: { other: 1 } });
    expect((echo.data as { body: string }).body).toBe('{"signed": "as is"}');
  });

  it('lets steps answer, refuse or recover, and turns a throwing step into a failure', async () => {
    const http = client();
    const answer = { status: 299, data: 'from step', headers: {} };
    http.interceptors.push({
      onRequest(options, handler) {
        if (options.path === '/answered') handler.resolve({ ...answer, request: options });
        else if (options.path === '/refused') handler.reject(new HttpFailure('unknown', 'refused', options));
        else if (options.path === '/throws') throw new Error('step bug');
        else handler.next(options);
      },
      onError(failure, handler) {
        // Recovers from whatever it is given. The refused and throwing requests below still fail,
        // which shows that their failures do not reach this step, while the 500 from the transport
        // does.
        handler.resolve({ status: 200, data: 'recovered', headers: {}, request: failure.request });
      },
    });
    expect((await http.request({ method: 'GET', path: '/answered' })).data).toBe('from step');
    expect((await failureOf(http.request({ method: 'GET', path: '/refused' }))).message).toBe('refused');
    expect((await failureOf(http.request({ method: 'GET', path: '/throws' }))).kind).toBe('unknown');
    expect((await http.request({ method: 'GET', path: '/status-500' })).data).toBe('recovered');
  });
});

describe('time-outs', () => {
  it('fails when the answer does not come within the receive time-out', async () => {
    // No headers ever come, so the idle time-out of the request ends it and there is no response
    // to attach.
    const failure = await failureOf(client({ receiveTimeoutMs: 300 }).request({ method: 'GET', path: '/hang' }));
    expect(failure.kind).toBe('receiveTimeout');
    expect(failure.response).toBeUndefined();
  });

  it('fails when the body trickles in for longer than the receive time-out', async () => {
    const failure = await failureOf(client({ receiveTimeoutMs: 300 }).request({ method: 'GET', path: '/trickle' }));
    expect(failure.kind).toBe('receiveTimeout');
  });
});

describe('answer size', () => {
  // The first path is refused by its declared length, the second by the running count; both must
  // end in the same kind and message.
  it.each(['/declared-huge', '/endless'])('refuses an answer larger than the limit (%s)', async (path) => {
    const failure = await failureOf(client().request({ method: 'GET', path }));
    expect(failure.kind).toBe('connection');
    expect(failure.message).toMatch(/larger than/);
  });
});

describe('download', () => {
  it('streams into the file and reports bytes received against the total', async () => {
    // The folder `nested` does not exist yet, so the download has to create it.
    const target = join(tempDir, 'nested', 'file.bin');
    const progress: [number, number][] = [];
    await service.download(`${base}/file`, target, { limits, onProgress: (received, total) => progress.push([received, total]) });
    expect(Buffer.compare(await readFile(target), fileBytes)).toBe(0);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([fileBytes.length, fileBytes.length]);
    // Each report must name the full size as total and more bytes than the one before; the first
    // is compared with 0.
    expect(progress.every(([received, total], i) => total === fileBytes.length && received > (progress[i - 1]?.[0] ?? 0))).toBe(true);
  });

  // The last column is the status expected on the failure: 404 for a complete answer, undefined
  // for a body that broke off.
  it.each([
    ['a status outside 200-299', '/missing', 404],
    ['a body cut short', '/cut', undefined],
  ])('leaves no file after %s', async (_name, path, status) => {
    const dir = await mkdtemp(join(tempDir, 'failed-'));
    const target = join(dir, 'file.bin');
    const failure = await failureOf(service.download(`${base}${path}`, target, { limits }));
    expect(failure.response?.status).toBe(status);
    // An empty folder means that neither the target nor the partial file was left.
    expect(await readdir(dir)).toEqual([]);
  });

  it('hands an error of the progress listener to the caller and leaves no file', async () => {
    const dir = await mkdtemp(join(tempDir, 'listener-'));
    const bug = new Error('listener bug');
    await expect(
      service.download(`${base}/file`, join(dir, 'file.bin'), {
        limits,
        onProgress: () => {
          throw bug;
        },
      }),
    ).rejects.toBe(bug);
    expect(await readdir(dir)).toEqual([]);
  });

  it('fills a partial file named for its writer, so a start after a kill can sweep it', async () => {
    const dir = await mkdtemp(join(tempDir, 'partial-'));
    const seen: string[][] = [];
    // Lists the folder synchronously at each progress report, which catches the file names in use
    // while the download is still running.
    await service.download(`${base}/file`, join(dir, 'file.bin'), { limits, onProgress: () => void seen.push(readdirSync(dir)) });
    // The lists are flattened and duplicates dropped: `[['p'], ['p']]` becomes `['p']`. A single
    // name means the target's name was not there before the end.
    const partials = [...new Set(seen.flat())];
    expect(partials).toHaveLength(1);
    expect(atomicWriteTempOwner(partials[0]!)).toBe(process.pid);
    expect(await readdir(dir)).toEqual(['file.bin']);
  });

  it('fails with the file system error when the target folder cannot be made', async () => {
    // A plain file stands where a folder is needed, so `mkdir` fails and its error must come
    // through unchanged.
    const blocker = join(tempDir, 'blocker');
    await writeFile(blocker, 'a file');
    await expect(service.download(`${base}/file`, join(blocker, 'file.bin'), { limits })).rejects.toMatchObject({ syscall: 'mkdir' });
  });

  it('keeps an earlier complete file when a later download fails', async () => {
    const target = join(tempDir, 'kept.bin');
    await writeFile(target, 'complete');
    // The body breaks off after 400 of 1000 bytes, before the rename, so the older file keeps its
    // content.
    await failureOf(service.download(`${base}/cut`, target, { limits }));
    expect(await readFile(target, 'utf8')).toBe('complete');
  });
});
