/*
 * Drives downloadToFile against a local server whose paths misbehave in different ways: too large,
 * silent, stalling, trickling, of the wrong type or redirecting. The download helper gives every
 * run its own file name and turns an HttpFailure into a value, so a case can assert both the
 * failure and what is left on disk. The server also records the paths requested and the bytes its
 * endless answers wrote, which shows when a download let go or never connected. The address test
 * at the end needs no server.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadLimits } from '../../services/download_limits.js';
import type { DownloadOptions } from '../../services/http.js';
import { HttpFailure } from '../../services/http_client_types.js';
import { downloadToFile, isLoopbackAddress } from './bounded_download.js';

const MiB = 1024 * 1024;
// Roomy: a busy machine can hold this process for seconds; the cases about time-outs set their own, short ones.
const limits: DownloadLimits = { maxBytes: MiB, connectTimeoutMs: 10_000, idleTimeoutMs: 10_000, totalTimeoutMs: 20_000 };

let server: Server;
let port: number;
let dir: string;
const requested: string[] = [];
/** Bytes each endless answer managed to hand to its socket before the download let go. */
const endlessSent: number[] = [];

function endless(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'image/png' });
  const chunk = Buffer.alloc(64 * 1024, 1);
  let sent = 0;
  const more = (): void => {
    while (!response.destroyed && sent < 512 * MiB) {
      sent += chunk.length;
      // Waiting for 'drain' when write returns false keeps the count close to what the connection
      // took; without it the loop would queue all 512 MiB in memory at once.
      if (!response.write(chunk)) return void response.once('drain', more);
    }
  };
  response.once('close', () => endlessSent.push(sent));
  more();
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bounded-download-'));
  server = createServer((request, response) => {
    const path = request.url ?? '';
    requested.push(path);
    switch (path) {
      case '/picture':
        return void response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(MiB, 2));
      // One byte over the bound, by header alone: the body never gets there, so the refusal has to
      // come from content-length. /endless declares no length and is caught by counting.
      case '/declared-large':
        response.writeHead(200, { 'content-length': String(MiB + 1) });
        return void response.write('a start');
      case '/endless':
        return endless(response);
      case '/no-headers':
        return;
      case '/stalls':
        response.writeHead(200, { 'content-length': '1000' });
        return void response.write('first bytes, then nothing');
      // A byte every 50 ms keeps the connection from ever being idle for long, so only the total
      // time-out can end this one.
      case '/trickle': {
        response.writeHead(200);
        const drip = setInterval(() => response.write('.'), 50);
        return void response.once('close', () => clearInterval(drip));
      }
      case '/page':
        return void response.writeHead(200, { 'content-type': 'text/html' }).end('<html>the LAN server answers</html>');
      case '/redirect':
        return void response.writeHead(302, { location: '/picture' }).end();
      default:
        return void response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // server.close waits for open connections to end, and several paths leave their answers
  // unfinished, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

let files = 0;
/**
 * The options are spread after the default limits, so a case that passes limits replaces the whole
 * object and has to spread the defaults itself. Errors other than HttpFailure are thrown on and
 * fail the test, since downloadToFile promises that type.
 */
async function download(path: string, options: Partial<DownloadOptions> = {}): Promise<{ file: string; failure: HttpFailure | null }> {
  const file = join(dir, `${++files}.part`);
  const url = path.startsWith('http') ? path : `http://127.0.0.1:${port}${path}`;
  const error: unknown = await downloadToFile(url, file, { limits, ...options }).then(
    () => null,
    (e: unknown) => e,
  );
  if (error !== null && !(error instanceof HttpFailure)) throw error;
  return { file, failure: error };
}

describe('downloadToFile', () => {
  // The picture is exactly maxBytes long: 1,048,576 received bytes are not more than the bound, so
  // they pass. The relative location '/picture' is resolved against the URL that redirected.
  it('streams a body up to the size bound into the file, following redirects', async () => {
    const { file, failure } = await download('/redirect');
    expect(failure).toBeNull();
    // Buffer's own comparison: a deep equality of a MiB, element by element, takes seconds on a loaded machine.
    expect((await readFile(file)).equals(Buffer.alloc(MiB, 2))).toBe(true);
  });

  it.each([
    { path: '/declared-large', kind: 'connection', message: /larger than 1048576 bytes/, options: {} },
    { path: '/endless', kind: 'connection', message: /larger than 1048576 bytes/, options: {} },
    { path: '/no-headers', kind: 'receiveTimeout', message: /timeout/i, options: { limits: { ...limits, idleTimeoutMs: 300 } } },
    { path: '/stalls', kind: 'receiveTimeout', message: /timeout/i, options: { limits: { ...limits, idleTimeoutMs: 300 } } },
    { path: '/trickle', kind: 'receiveTimeout', message: /within 500 ms/, options: { limits: { ...limits, totalTimeoutMs: 500 } } },
    { path: '/page', kind: 'badResponse', message: /refused content type text\/html/, options: { acceptContentType: (type?: string) => type?.startsWith('image/') ?? false } },
    { path: '/missing', kind: 'badResponse', message: /HTTP status 404/, options: {} },
  ])('fails on $path ($kind) and leaves no file', async ({ path, kind, message, options }) => {
    const { file, failure } = await download(path, options);
    expect(failure).toMatchObject({ kind, message: expect.stringMatching(message) as unknown });
    // Holds on both routes: answers refused by status, type or declared length fail before the
    // file is opened, while /endless, /stalls and /trickle fail with it open, and it is closed and
    // then removed.
    expect(existsSync(file)).toBe(false);
  });

  it('lets go of an endless answer once the bound is passed, not after reading on', async () => {
    // The table above has downloaded /endless too, and its count must not be taken for this one.
    endlessSent.length = 0;
    await download('/endless');
    // The server notices the closed connection some time after the download has failed, so the
    // count is polled for.
    await expect.poll(() => endlessSent.length).toBe(1);
    // What the sockets' buffers hold on loopback is a few MiB; the answer would go on to 512 MiB.
    expect(endlessSent[0]).toBeLessThan(64 * MiB);
  });

  // Literal addresses are refused before a request is made, IPv6 ones once their brackets are
  // stripped. 'localhost' is no address, so it passes that check and is refused by the lookup,
  // which drops loopback results.
  it.each(['127.0.0.1', '127.3.2.1', 'localhost', '[::1]', '[::ffff:127.0.0.1]', '0.0.0.0'])(
    'refuses %s when told to refuse loopback, before any request is sent',
    async (host) => {
      requested.length = 0;
      const { failure } = await download(`http://${host}:${port}/picture`, { refuseLoopback: true });
      expect(failure?.message).toMatch(/loopback/);
      expect(requested).toEqual([]);
    },
  );

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['::ffff:7f00:1', true],
    ['0.0.0.0', true],
    ['::', true],
    ['10.0.0.2', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    ['fe80::1', false],
    ['not an address', false],
  ])('tells %s as loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
