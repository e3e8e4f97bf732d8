/*
 * Starts a real status server for each test, in a fresh temporary directory, and questions it
 * through fetch with the address and token read back from its access file. Port 0 lets the system
 * pick a free port. The fake clock and the record are shared by the tests and not reset, so the
 * clock's reading carries over from one test to the next. The capture callback counts its calls,
 * which shows whether a request took a new picture or reused one.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock.js';
import { StatusRecord } from '../../shell/status_record.js';
import { LinuxStatusServer } from './linux_status_server.js';
import { readStatusAccess, type StatusAccess } from './status_access.js';

let dir: string;
let server: LinuxStatusServer;
let access: StatusAccess;
let captures: number;
/** What the screen shows: a capture of an unchanged screen answers the same buffer again. */
let screen: { shown: string; picture: Buffer | null };
const clock = new FakeClock(1_000);
const record = new StatusRecord();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-status-'));
  captures = 0;
  screen = { shown: 'frame 1', picture: null };
  record.provide('route', () => '/home');
  record.provide('broken', () => {
    throw new Error('no broker yet');
  });
  server = await LinuxStatusServer.start({
    record,
    accessFile: join(dir, 'status-access.json'),
    port: 0,
    clock,
    capture: async () => {
      captures += 1;
      if (screen.picture?.toString() !== screen.shown) screen.picture = Buffer.from(screen.shown);
      return screen.picture;
    },
  });
  const found = await readStatusAccess(join(dir, 'status-access.json'));
  if (!found) throw new Error('no access file');
  access = found;
});

afterEach(async () => {
  // The first test has already closed its server by now, so `close` must bear a second call.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = { authorization: `Bearer ${access.token}` }) =>
  fetch(`${access.url}${path}`, { headers });

describe('the status server', () => {
  it('tells its address and token in a file only its owner may read, and takes the file away when it closes', async () => {
    expect(access.url).toBe(server.url);
    // The mask drops the file-type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone.
    expect((await stat(join(dir, 'status-access.json'))).mode & 0o777).toBe(0o600);
    await server.close();
    expect(await readStatusAccess(join(dir, 'status-access.json'))).toBeNull();
  });

  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: 'Bearer 00' }, 401],
    ['a browser page, even with the token', { origin: 'http://127.0.0.1:9', authorization: 'Bearer <token>' }, 403],
  ])('refuses a request with %s', async (_case, headers: Record<string, string>, status) => {
    // The table above is built before `beforeEach` has read a token, so the real one is put in
    // here.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('<token>', access.token)]));
    for (const path of ['/status', '/screen.jpg']) expect((await get(path, sent)).status).toBe(status);
    // A refused request must not cost a capture.
    expect(captures).toBe(0);
  });

  it('answers the record with every part, a failing part saying why', async () => {
    // Uptime is 4,000 less the 1,000 at which this server started; a test that moves the clock
    // must not run before this one.
    await clock.advance(4_000 - clock.now());
    const body = (await (await get('/status')).json()) as Record<string, unknown>;
    expect(body).toMatchObject({ route: '/home', broken: { error: 'no broker yet' }, uptimeMs: 3_000, pid: process.pid });
  });

  it('takes a picture on demand, shares a fresh one among watchers and takes the next after half a second', async () => {
    const texts = async () => Promise.all([get('/screen.jpg'), get('/screen.jpg'), get('/screen.jpg')].map(async (r) => (await r).text()));
    expect(await texts()).toEqual(['frame 1', 'frame 1', 'frame 1']);
    await clock.advance(499);
    expect(await (await get('/screen.jpg')).text()).toBe('frame 1');
    // At 499 ms the old picture still serves; this last millisecond makes it 500, and the next
    // request captures again.
    await clock.advance(1);
    screen.shown = 'frame 2';
    const response = await get('/screen.jpg');
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(await response.text()).toBe('frame 2');
    // One capture served the three simultaneous requests and the one at 499 ms, the second gave
    // frame 2.
    expect(captures).toBe(2);
  });

  it('keeps the time a picture was taken while the screen has not changed', async () => {
    const takenAt = async () => (await get('/screen.jpg')).headers.get('x-captured-at');
    const first = await takenAt();
    await clock.advance(2_000);
    expect(await takenAt()).toBe(first);
    screen.shown = 'frame 2';
    await clock.advance(2_000);
    expect(await takenAt()).toBe(String(clock.now()));
  });
});
