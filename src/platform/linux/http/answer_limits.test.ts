/*
 * Checks how per-request limits change the handling of a slow answer, using a local server that
 * sends its body in small pieces. The same request is made without limits, with a longer body
 * deadline, and with that deadline plus a size bound.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequestClient } from '../../services/http_client_types.js';
import { LinuxHttpService } from './linux_http_service.js';

let server: Server;
let client: HttpRequestClient;

beforeAll(async () => {
  // Eight pieces 60 ms apart: each pause is short, the whole body takes about half a second.
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    let sent = 0;
    const piece = setInterval(() => {
      sent += 1;
      // Leading spaces are legal JSON whitespace, so the seven filler pieces keep the body flowing
      // without spoiling the parse of the last one.
      if (sent < 8) response.write(' ');
      else {
        clearInterval(piece);
        response.end('{"code":"000","success":true,"details":"slow"}');
      }
    }, 60);
    response.once('close', () => clearInterval(piece));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = new LinuxHttpService().createClient({ baseUrl, connectTimeoutMs: 1_000, receiveTimeoutMs: 300 });
});

afterAll(async () => {
  client.dispose();
  await new Promise((resolve) => server.close(resolve));
});

describe("a call's own answer limits", () => {
  it('let a body that keeps coming take longer than the receive time-out, and bound its size', async () => {
    // The 60 ms pauses are well under 300 ms, but the body needs about 8 × 60 = 480 ms, so this
    // fails only if the time-out covers the body as a whole.
    await expect(client.request({ method: 'GET', path: '/slow' })).rejects.toMatchObject({ kind: 'receiveTimeout' });
    const answer = await client.request({ method: 'GET', path: '/slow', limits: { bodyDeadlineMs: 5_000 } });
    expect(answer.data).toEqual({ code: '000', success: true, details: 'slow' });
    // The body comes to 53 bytes, seven spaces and 46 of JSON, so the size bound ends it although
    // the deadline leaves ample time.
    await expect(client.request({ method: 'GET', path: '/slow', limits: { bodyDeadlineMs: 5_000, maxBytes: 10 } })).rejects.toThrow(/larger than 10 bytes/);
  });
});
