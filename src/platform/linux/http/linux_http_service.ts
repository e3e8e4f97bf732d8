import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, interceptors } from 'undici';
import type { DownloadProgress, HttpService } from '../../services/http.js';
import { HttpFailure, type HttpBaseOptions, type HttpRequestClient, type HttpRequestOptions } from '../../services/http_client_types.js';
import { syncDirectory } from '../files/linux_file_system.js';
import { LinuxHttpClient, describe, failureKind, flattenHeaders } from './linux_http_client.js';

export class LinuxHttpService implements HttpService {
  createClient(options: HttpBaseOptions): HttpRequestClient {
    return new LinuxHttpClient(options);
  }

  /** Streams into a temporary file beside the target and renames it only once complete. */
  async download(url: string, filePath: string, onProgress?: DownloadProgress): Promise<void> {
    const request: HttpRequestOptions = {
      method: 'GET',
      baseUrl: '',
      path: url,
      query: {},
      data: undefined,
      headers: {},
      bodyText: undefined,
    };
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      throw new HttpFailure('unknown', `bad download URL: ${url}`, request, undefined, { cause: error });
    }
    // Before the request: a body left unread would keep the connection open.
    await mkdir(dirname(filePath), { recursive: true });
    // Downloads have no time-outs: a large package on a slow line may take long.
    const agent = new Agent({ connect: { timeout: 0 }, headersTimeout: 0, bodyTimeout: 0 });
    const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: 5 }));
    const partial = `${filePath}.${randomUUID()}.part`;
    try {
      let answer;
      try {
        answer = await dispatcher.request({ origin: target.origin, path: target.pathname + target.search, method: 'GET' });
      } catch (error) {
        throw new HttpFailure(failureKind(error), describe(error), request, undefined, { cause: error });
      }
      const headers = flattenHeaders(answer.headers);
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        await answer.body.dump();
        throw new HttpFailure('badResponse', `HTTP status ${answer.statusCode}`, request, {
          status: answer.statusCode,
          data: null,
          headers,
          request,
        });
      }
      const length = Number(headers['content-length']);
      const total = Number.isInteger(length) && length >= 0 ? length : -1;
      let received = 0;
      // A throwing progress listener is the caller's bug: it ends the download and reaches the caller as it is.
      let listenerFailure: { error: unknown } | null = null;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          received += chunk.length;
          try {
            onProgress?.(received, total);
          } catch (error) {
            listenerFailure = { error };
            callback(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          callback(null, chunk);
        },
      });
      try {
        await pipeline(answer.body, counter, createWriteStream(partial));
      } catch (error) {
        if (listenerFailure) throw (listenerFailure as { error: unknown }).error;
        throw new HttpFailure(failureKind(error), describe(error), request, undefined, { cause: error });
      }
      if (total >= 0 && received !== total) {
        throw new HttpFailure('connection', `download ended after ${received} of ${total} bytes`, request);
      }
      // On disk before it takes the file's name: a power cut must not leave a short file that passed as complete.
      const written = await open(partial, 'r');
      try {
        await written.sync();
      } finally {
        await written.close();
      }
      await rename(partial, filePath);
      await syncDirectory(dirname(filePath));
    } finally {
      // destroy, not close: close waits for a body that nobody reads any more.
      await agent.destroy();
      await rm(partial, { force: true });
    }
  }
}
