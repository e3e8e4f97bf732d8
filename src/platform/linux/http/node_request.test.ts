/*
 * Tests `sendRequest` directly: that agents reuse a connection, and that a stalled name lookup
 * counts as a connect time-out. A local server echoes the request URL and counts the connections
 * it accepts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { destroyAgents, keptAliveAgents, RequestTimeout, sendRequest } from './node_request.js';

let server: Server;
let base: URL;
let connections = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/plain');
    response.end(request.url);
  });
  // Fires once per TCP connection, not per request, so the count reveals reuse.
  server.on('connection', () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Reads to the end, which matters for reuse: a connection returns to its agent only after the
 * answer has been consumed.
 */
const read = async (body: AsyncIterable<Buffer>): Promise<string> => {
  let text = '';
  for await (const chunk of body) text += chunk.toString();
  return text;
};

describe('sendRequest', () => {
  it('keeps one connection alive for the requests after it', async () => {
    const agents = keptAliveAgents();
    connections = 0;
    try {
      // One after another on purpose; requests at the same time would need connections of their
      // own.
      for (const path of ['/a', '/b', '/c']) {
        const answer = await sendRequest({ url: new URL(path, base), method: 'GET', headers: {}, agents, connectTimeoutMs: 1000, idleTimeoutMs: 1000 });
        expect([answer.statusCode, await read(answer.body)]).toEqual([200, path]);
      }
      expect(connections).toBe(1);
    } finally {
      destroyAgents(agents);
    }
  });

  it('fails as a connect time-out when no connection is made in time, the name lookup included', async () => {
    const failure = await sendRequest({
      url: new URL('http://display.invalid/'),
      method: 'GET',
      headers: {},
      connectTimeoutMs: 200,
      idleTimeoutMs: 5000,
      // Never calls back, so the request stays in the lookup. The connect limit of 200 ms must end
      // it long before the idle limit of 5000 ms.
      lookup: () => undefined,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestTimeout);
    expect(failure).toMatchObject({ kind: 'connectTimeout' });
  });
});
