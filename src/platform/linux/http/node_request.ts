import type { LookupFunction } from 'node:net';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { getHeader, type HttpFailureKind } from '../../services/http_client_types.js';

/**
 * A request on Node's own HTTP stack. Its parser is part of Node; a client library beside it
 * would cost the home screen several megabytes more for what these few lines do.
 */
export interface NodeRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Kept-alive connections to reuse; a connection of the request's own otherwise. */
  agents?: Agents;
  /** From the start until connected (TCP, and TLS for https). */
  connectTimeoutMs: number;
  /** The longest silence once connected: before the headers and between two pieces of the body. */
  idleTimeoutMs: number;
  signal?: AbortSignal;
  lookup?: LookupFunction;
}

export interface NodeAnswer {
  statusCode: number;
  headers: IncomingMessage['headers'];
  body: IncomingMessage;
}

/** A request stopped by one of its own time-outs. */
export class RequestTimeout extends Error {
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
  ) {
    super(message);
    this.name = 'RequestTimeout';
  }
}

export interface Agents {
  http: http.Agent;
  https: https.Agent;
}

/** A kept-alive connection waits this long for its next request before it closes. */
const keepAliveIdleMs = 4_000;

export function keptAliveAgents(): Agents {
  return {
    http: new http.Agent({ keepAlive: true, timeout: keepAliveIdleMs }),
    https: new https.Agent({ keepAlive: true, timeout: keepAliveIdleMs }),
  };
}

export function destroyAgents(agents: Agents): void {
  agents.http.destroy();
  agents.https.destroy();
}

/** Resolves with the answer once its headers are in; its body is the caller's to read or destroy. */
export function sendRequest(request: NodeRequest): Promise<NodeAnswer> {
  const secure = request.url.protocol === 'https:';
  const agent = secure ? request.agents?.https : request.agents?.http;
  return new Promise((resolve, reject) => {
    let settled = false;
    let answered: IncomingMessage | null = null;
    // Node frames a DELETE's body only when told its length.
    const framed = request.body === undefined || getHeader(request.headers, 'content-length') !== undefined;
    const headers = framed ? request.headers : { ...request.headers, 'content-length': String(Buffer.byteLength(request.body ?? '')) };
    const outgoing = (secure ? https : http).request(request.url, {
      method: request.method,
      headers,
      ...(agent ? { agent } : {}),
      ...(request.lookup ? { lookup: request.lookup } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
    });
    const fail = (error: Error): void => {
      clearTimeout(connectTimer);
      if (!settled) {
        settled = true;
        reject(error);
      }
      // The body's reader hears why it ended.
      if (answered) answered.destroy(error);
      outgoing.destroy(error);
    };
    const connectTimer = setTimeout(
      () => fail(new RequestTimeout(`connect timeout: no connection to ${request.url.host} within ${request.connectTimeoutMs} ms`, 'connectTimeout')),
      request.connectTimeoutMs,
    );
    outgoing.on('socket', (socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    // Also covers the body: the socket stays the request's until the answer has been read.
    outgoing.setTimeout(request.idleTimeoutMs, () =>
      fail(new RequestTimeout(`receive timeout: no word from ${request.url.host} for ${request.idleTimeoutMs} ms`, 'receiveTimeout')),
    );
    outgoing.on('error', fail);
    outgoing.on('response', (answer) => {
      clearTimeout(connectTimer);
      answered = answer;
      // Heard by whoever reads the body; until then an error must not go unheard.
      answer.on('error', () => undefined);
      settled = true;
      resolve({ statusCode: answer.statusCode ?? 0, headers: answer.headers, body: answer });
    });
    outgoing.end(request.body);
  });
}
