/*
 * Serves devices, the admin API and the console on one port, choosing by path. Admin and console
 * requests must come from loopback and pass the origin check, and they are neither counted nor
 * given faults. Other requests are counted, may meet an injected fault, and then go to the static
 * files or to the signed endpoints. Helpers throw RequestError to refuse, and handle turns that
 * into a status. The origin check uses the port that listen stores.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { CloudAdmin } from './cloud_admin.js';
import type { CloudStore } from './cloud_state.js';
import type { FaultTable } from './fault_table.js';
import { RequestError, isLoopback, readBody, sendError, sendJson } from './http_io.js';
import type { MerchantRoutes } from './merchant_routes.js';
import { isSignatureValid, type SigningKeys } from './request_signature.js';
import { handleAdmin } from './admin_routes.js';
import { handleConsole, type ConsoleParts } from './console/console_routes.js';
import { checkSameOrigin } from './console/same_origin.js';

const signedBodyLimit = 1024 * 1024;
/**
 * Uploaded packages arrive as base64 inside JSON, so 512 MiB of body leaves room for roughly 384
 * MiB of package.
 */
const adminBodyLimit = 512 * 1024 * 1024;

export interface CloudHttpParts {
  store: CloudStore;
  admin: CloudAdmin;
  faults: FaultTable;
  routes: MerchantRoutes;
  keys: SigningKeys;
  /** The console's page; absent: none. */
  console?: ConsoleParts;
}

/** The merchant service's HTTP side: signed device endpoints, static downloads and the admin API. */
export class CloudHttpServer {
  private readonly server: Server;
  /**
   * Holds the waits in progress together with their resolve functions, so that close can end them
   * early.
   */
  private readonly delays = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  private port = 0;

  constructor(private readonly parts: CloudHttpParts) {
    this.server = createServer((request, response) => void this.handle(request, response));
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // The error listener rejects a failed start, such as a port in use, and is removed once
      // listening so it covers the start only.
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        // When port 0 was asked for, the system picks one, and only address() tells which.
        this.port = (this.server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
  }

  async close(): Promise<void> {
    // Clearing a timer alone would leave its request waiting forever, so each wait is resolved as
    // well.
    for (const delay of this.delays) {
      clearTimeout(delay.timer);
      delay.resolve();
    }
    this.delays.clear();
    // close stops new connections first but calls back only when the open ones have ended;
    // dropping them next keeps an idle keep-alive client from holding up the shutdown.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Routing ignores the query: /a?x=1 is handled as /a.
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    try {
      if (path.startsWith('/admin/')) {
        await this.admin(request, response, path);
        return;
      }
      if (this.parts.console && (path === '/' || path === '/favicon.ico' || path === '/console' || path.startsWith('/console/'))) {
        if (!isLoopback(request.socket.remoteAddress)) throw new RequestError(403, 'the console answers loopback only');
        checkSameOrigin(request.headers, this.port, { navigation: !path.startsWith('/console/api/') });
        await handleConsole(this.parts.console, request, response, path);
        return;
      }
      this.parts.admin.countRequest(path);
      // Counting comes before the fault, so a request that is made to fail still counts.
      const fault = this.parts.faults.take(path);
      if (fault?.kind === 'reset') {
        // The client sees its connection reset and gets no HTTP answer.
        request.socket.resetAndDestroy();
        return;
      }
      if (fault?.kind === 'status') {
        // The body is read to its end first; answering while the client is still sending could
        // reach it as a broken connection instead of the chosen status.
        await readBody(request, signedBodyLimit);
        // Compared with undefined, so a fault can also answer with null or another falsy body.
        if (fault.body === undefined) sendError(response, fault.status ?? 502, 'injected fault');
        else sendJson(response, fault.status ?? 502, fault.body);
        return;
      }
      if (fault?.kind === 'notJson') {
        await readBody(request, signedBodyLimit);
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<html><body>not json</body></html>');
        return;
      }
      // A delayed request is then handled as usual.
      if (fault?.kind === 'delay') await this.sleep(fault.delayMs ?? 0);
      // The client may have given up during the delay.
      if (response.destroyed) return;
      if (path.startsWith('/static/') && (request.method === 'GET' || request.method === 'HEAD')) {
        await this.staticFile(request, response, path, fault?.kind === 'cut');
        return;
      }
      await this.signed(request, response, path);
    } catch (error) {
      // Once headers are out the status can't change, so breaking the connection is the way left
      // to show the failure.
      if (response.headersSent) {
        response.destroy();
      } else if (error instanceof RequestError) {
        sendError(response, error.status, error.message);
      } else {
        sendError(response, 500, error instanceof Error ? error.message : String(error));
      }
    }
  }

  private async signed(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    // The signature is checked over the raw bytes, which is why the body is decoded to text only
    // afterwards.
    const body = await readBody(request, signedBodyLimit);
    // Recorded before the signature check, so refused requests can be inspected too.
    this.parts.admin.recordRequest(path, { method: request.method ?? 'GET', url: request.url ?? path, rawHeaders: request.rawHeaders, body: body.toString('utf8') });
    const sign = request.headers.sign;
    if (!isSignatureValid(this.parts.keys, path, body, Array.isArray(sign) ? sign[0] : sign)) {
      sendError(response, 401, 'bad signature');
      return;
    }
    // The answer goes out with status 200 whatever it says; a refusal by the routes has to be read
    // from its body.
    const answer = this.parts.routes.handle({
      method: request.method ?? 'GET',
      path,
      headers: request.headers,
      body: body.toString('utf8'),
    });
    sendJson(response, 200, answer);
  }

  private async admin(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    if (!isLoopback(request.socket.remoteAddress)) throw new RequestError(403, 'the admin API answers loopback only');
    // The console's own page may drive it; no other site's page may.
    checkSameOrigin(request.headers, this.port);
    const body = await readBody(request, adminBodyLimit);
    try {
      sendJson(response, 200, await handleAdmin(this.parts.admin, request.method ?? 'GET', path, body.toString('utf8')));
    } catch (error) {
      // A refusal keeps its own status. Other errors become a 400 with their message, which is how
      // a missing page folder is reported to the command line.
      if (error instanceof RequestError) throw error;
      throw new RequestError(400, error instanceof Error ? error.message : String(error));
    }
  }

  private async staticFile(request: IncomingMessage, response: ServerResponse, path: string, cut = false): Promise<void> {
    let name: string;
    try {
      // Throws on malformed escapes such as a lone %, which then count as an unknown name rather
      // than a server error.
      name = decodeURIComponent(path.slice('/static/'.length));
    } catch {
      throw new RequestError(404, 'no such file');
    }
    // The name is looked up among the published files and never joined to a folder, so
    // /static/state.json finds nothing unless a file was published under that name.
    const entry = Object.hasOwn(this.parts.store.data.files, name) ? this.parts.store.data.files[name] : undefined;
    if (!entry) throw new RequestError(404, 'no such file');
    const file = isAbsolute(entry.path) ? entry.path : join(this.parts.store.filesDir, entry.path);
    let size: number;
    try {
      // Taken before the headers, both for the content length and so that a vanished file can
      // still be answered with 404.
      size = (await stat(file)).size;
    } catch {
      throw new RequestError(404, 'the file is gone');
    }
    response.writeHead(200, {
      'content-type': name.endsWith('.zip') ? 'application/zip' : 'application/octet-stream',
      'content-length': size,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (cut) {
      // end is inclusive: for 1000 bytes it is 499, so 500 bytes go out under a declared length of
      // 1000. Keeping the response open lets the destroy below break it off, and the client sees a
      // cut download.
      await pipeline(createReadStream(file, { end: Math.max(0, Math.floor(size / 2) - 1) }), response, { end: false });
      response.destroy();
      return;
    }
    await pipeline(createReadStream(file), response);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // The timer's callback refers to this object, which works because it runs only after the
      // assignment.
      const delay = {
        timer: setTimeout(() => {
          this.delays.delete(delay);
          resolve();
        }, ms),
        resolve,
      };
      this.delays.add(delay);
    });
  }
}
