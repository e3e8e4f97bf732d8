import { lookup, type LookupAddress, type LookupOptions } from 'node:dns';
import type { IncomingMessage } from 'node:http';
import { open, rm } from 'node:fs/promises';
import { BlockList, isIP } from 'node:net';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadOptions } from '../../services/http.js';
import { HttpFailure, type HttpFailureKind, type HttpRequestOptions } from '../../services/http_client_types.js';
import { failureKind, flattenHeaders } from './linux_http_client.js';
import { errorMessage } from '../../base/errors.js';
import { sendRequest, type NodeAnswer } from './node_request.js';

const maxRedirections = 5;

/** The device's own addresses on loopback; 0.0.0.0 and :: reach it too. */
const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addSubnet('0.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addAddress('::', 'ipv6');

export function isLoopbackAddress(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && loopback.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** Why a download was stopped on our side. */
class DownloadCut extends Error {
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
  ) {
    super(message);
  }
}

/**
 * Streams `url` into the file `partial` (not synced to disk: that is the caller's choice), and stops as soon as
 * a bound of `options.limits` is passed. On any failure the file is removed and the error is
 * an `HttpFailure` (a throwing progress listener's own error excepted).
 */
export async function downloadToFile(url: string, partial: string, options: DownloadOptions): Promise<void> {
  const request: HttpRequestOptions = { method: 'GET', baseUrl: '', path: url, query: {}, data: undefined, headers: {}, bodyText: undefined };
  const fail = (kind: HttpFailureKind, message: string, cause?: unknown): HttpFailure =>
    new HttpFailure(kind, message, request, undefined, cause === undefined ? undefined : { cause });
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    throw fail('unknown', `bad download URL: ${url}`, error);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw fail('unknown', `cannot download ${url}: not an HTTP URL`);

  const { limits } = options;
  const abort = new AbortController();
  // Set by the deadline or the size bound, which fire inside callbacks.
  const stopped: { by: DownloadCut | null } = { by: null };
  const stop = (reason: DownloadCut): DownloadCut => {
    stopped.by ??= reason;
    abort.abort(stopped.by);
    return stopped.by;
  };
  const deadline = setTimeout(
    () => stop(new DownloadCut(`the download did not complete within ${limits.totalTimeoutMs} ms`, 'receiveTimeout')),
    limits.totalTimeoutMs,
  );
  let complete = false;
  let answer: NodeAnswer | null = null;
  try {
    try {
      answer = await followRedirects(target, (hop) => {
        const host = hop.hostname.replace(/^\[(.*)\]$/, '$1');
        if (options.refuseLoopback && isLoopbackAddress(host)) throw loopbackRefused(host);
        return sendRequest({
          url: hop,
          method: 'GET',
          headers: {},
          connectTimeoutMs: limits.connectTimeoutMs,
          idleTimeoutMs: limits.idleTimeoutMs,
          signal: abort.signal,
          ...(options.refuseLoopback ? { lookup: lookupOutsideLoopback } : {}),
        });
      });
    } catch (error) {
      if (stopped.by) throw fail(stopped.by.kind, stopped.by.message);
      throw fail(failureKind(error), errorMessage(error), error);
    }
    const headers = flattenHeaders(answer.headers);
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      discard(answer.body);
      throw new HttpFailure('badResponse', `HTTP status ${answer.statusCode}`, request, { status: answer.statusCode, data: null, headers, request });
    }
    const contentType = headers['content-type'];
    if (options.acceptContentType && !options.acceptContentType(contentType)) {
      discard(answer.body);
      throw fail('badResponse', `refused content type ${contentType ?? '(none)'}`);
    }
    const length = Number(headers['content-length']);
    const total = headers['content-length'] !== undefined && Number.isInteger(length) && length >= 0 ? length : -1;
    const tooLarge = `the download is larger than ${limits.maxBytes} bytes`;
    if (total > limits.maxBytes) {
      discard(answer.body);
      throw fail('connection', tooLarge);
    }
    // The file is open before the body flows and closed before any removal, so no late open can leave it behind.
    const sink = await open(partial, 'w');
    try {
      let received = 0;
      let listenerFailure: { error: unknown } | null = null;
      // Each piece is counted and written as it comes; an error here ends the pipeline and destroys the body.
      const writer = new Writable({
        write(chunk: Buffer, _encoding, callback) {
          received += chunk.length;
          if (received > limits.maxBytes) {
            callback(stop(new DownloadCut(tooLarge, 'connection')));
            return;
          }
          try {
            // A throwing progress listener is the caller's bug: it ends the download and reaches the caller as it is.
            options.onProgress?.(received, total);
          } catch (error) {
            listenerFailure = { error };
            callback(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          sink.write(chunk).then(() => callback(), callback);
        },
      });
      try {
        await pipeline(answer.body, writer);
      } catch (error) {
        if (listenerFailure) throw (listenerFailure as { error: unknown }).error;
        if (stopped.by) throw fail(stopped.by.kind, stopped.by.message);
        throw fail(failureKind(error), errorMessage(error), error);
      }
      if (total >= 0 && received !== total) throw fail('connection', `download ended after ${received} of ${total} bytes`);
    } finally {
      await sink.close();
    }
    complete = true;
  } finally {
    clearTimeout(deadline);
    // Its connection was its own: it closes with the body.
    answer?.body.destroy();
    if (!complete) await rm(partial, { force: true });
  }
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The answer at the end of up to `maxRedirections` redirects; one more is given as it came. */
async function followRedirects(start: URL, send: (url: URL) => Promise<NodeAnswer>): Promise<NodeAnswer> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const answer = await send(url);
    const location = answer.headers.location;
    if (!redirectStatuses.has(answer.statusCode) || location === undefined || hop === maxRedirections) return answer;
    discard(answer.body);
    const next = new URL(location, url);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(`refused a redirect to ${next.protocol} ${next.href}`);
    url = next;
  }
}

/** Drops an answer's body unread; destroying it reports an abort that nobody needs to hear. */
function discard(body: IncomingMessage): void {
  body.on('error', () => undefined);
  body.destroy();
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A name lookup that drops loopback answers, so a name that points at the device reaches nothing. */
function lookupOutsideLoopback(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, []);
      return;
    }
    const allowed = addresses.filter((entry) => !isLoopbackAddress(entry.address));
    const first = allowed[0];
    if (!first) callback(loopbackRefused(hostname), []);
    else if (options.all) callback(null, allowed);
    else callback(null, first.address, first.family);
  });
}

function loopbackRefused(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`refused: ${host} is one of the device's own loopback addresses`), { code: 'ELOOPBACKREFUSED' });
}
