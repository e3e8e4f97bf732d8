import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Disposable } from '../../base/disposable.js';
import { errorMessage } from '../../base/errors.js';
import { log } from '../../base/log.js';
import type { Clock } from '../../services/clock.js';
import type { StatusRecord } from '../../shell/status_record.js';
import { removeStatusAccess, writeStatusAccess, type StatusAccess } from './status_access.js';

export interface StatusServerOptions {
  record: StatusRecord;
  /** Where the address and token are written for the local user. */
  accessFile: string;
  /** 0: an ephemeral port. */
  port: number;
  /** The current screen as a JPEG: the very same buffer again while nothing on screen has changed. */
  capture: () => Promise<Buffer>;
  clock: Clock;
  /** A picture younger than this is sent again rather than taken anew: watchers cost the display at most ~2 captures a second. */
  minFrameIntervalMs?: number;
}

interface Frame {
  at: number;
  bytes: Buffer;
}

/**
 * The display's status on loopback, behind a token in a file only the local user can read:
 * `GET /status` (the status record, JSON) and `GET /screen.jpg` (the current screen).
 * Pictures are taken on demand only, so a display nobody watches pays nothing.
 */
export class LinuxStatusServer implements Disposable {
  private readonly server: Server;
  private readonly token = randomBytes(24).toString('hex');
  private readonly startedAt: number;
  private access: StatusAccess | null = null;
  private frame: Frame | null = null;
  private capturing: Promise<Frame> | null = null;
  private closing: Promise<void> | null = null;

  private constructor(private readonly options: StatusServerOptions) {
    this.startedAt = options.clock.now();
    this.server = createServer((request, response) => void this.handle(request, response));
  }

  static async start(options: StatusServerOptions): Promise<LinuxStatusServer> {
    const status = new LinuxStatusServer(options);
    const port = await new Promise<number>((resolve, reject) => {
      status.server.once('error', reject);
      status.server.listen(options.port, '127.0.0.1', () => {
        status.server.off('error', reject);
        resolve((status.server.address() as AddressInfo).port);
      });
    });
    status.access = { url: `http://127.0.0.1:${port}`, token: status.token, pid: process.pid };
    try {
      await writeStatusAccess(options.accessFile, status.access);
    } catch (error) {
      await status.close();
      throw error;
    }
    log(`status on ${status.access.url} (token in ${options.accessFile})`);
    return status;
  }

  get url(): string {
    if (!this.access) throw new Error('the status server is not listening');
    return this.access.url;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
      this.server.closeAllConnections();
      await closed;
      if (this.access) await removeStatusAccess(this.options.accessFile, this.access).catch(() => undefined);
    })();
    return this.closing;
  }

  dispose(): void {
    void this.close();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '/').split('?')[0];
    try {
      // A page of some site could reach loopback; nothing here is for browser pages.
      if (request.headers.origin !== undefined) return send(response, 403, 'no browser pages');
      if (!this.authorised(request.headers.authorization)) return send(response, 401, 'a valid token is required');
      if (request.method !== 'GET') return send(response, 405, 'GET only');
      if (path === '/status') {
        const record = {
          ...(await this.options.record.read()),
          uptimeMs: this.options.clock.now() - this.startedAt,
          pid: process.pid,
        };
        const text = JSON.stringify(record);
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        response.end(text);
        return;
      }
      if (path === '/screen.jpg') {
        const frame = await this.currentFrame();
        response.writeHead(200, {
          'content-type': 'image/jpeg',
          'content-length': frame.bytes.length,
          'cache-control': 'no-store',
          'x-captured-at': String(frame.at),
        });
        response.end(frame.bytes);
        return;
      }
      send(response, 404, 'GET /status or /screen.jpg');
    } catch (error) {
      send(response, 503, errorMessage(error));
    }
  }

  private authorised(header: string | undefined): boolean {
    const match = /^Bearer (\S+)$/.exec(header ?? '');
    if (!match) return false;
    const given = Buffer.from(match[1] ?? '', 'utf8');
    const expected = Buffer.from(this.token, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** One capture at a time, shared by every watcher, and none while the last is fresh. */
  private currentFrame(): Promise<Frame> {
    const now = this.options.clock.now();
    if (this.frame && now - this.frame.at < (this.options.minFrameIntervalMs ?? 500)) return Promise.resolve(this.frame);
    this.capturing ??= this.options
      .capture()
      // A picture of an unchanged screen keeps the time it was taken: watchers can tell it is not new.
      .then((bytes) => (this.frame = bytes === this.frame?.bytes ? this.frame : { at: this.options.clock.now(), bytes }))
      .finally(() => {
        this.capturing = null;
      });
    return this.capturing;
  }
}

function send(response: ServerResponse, status: number, message: string): void {
  const text = JSON.stringify({ error: message });
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(text);
}
