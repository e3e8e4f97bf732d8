import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonValue } from '../../src/platform/services/http_client_types.js';
import { RequestError, sendJson } from '../http_io.js';
import type { DisplayWatcher } from './display_watcher.js';

/** The page's files, by the name it asks for: nothing else is served from the folder. */
const pageFiles: Record<string, { file: string; type: string }> = {
  '/console/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/console/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
};
const pageDir = new URL('./page/', import.meta.url);

// The page loads nothing from elsewhere and no other site may frame it (a click there binds a screen).
const pageHeaders = {
  'content-security-policy': "default-src 'self'; img-src 'self' blob: data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export interface ConsoleParts {
  watcher: DisplayWatcher;
  /** What the page shows of the service itself. */
  info(): JsonValue;
}

/** The console's page and its reads of the displays; the page drives the rest through the admin API. */
export async function handleConsole(parts: ConsoleParts, request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') throw new RequestError(405, 'the console answers GET only');
  if (path === '/' || path === '/console') {
    response.writeHead(302, { location: '/console/' });
    response.end();
    return;
  }
  if (path === '/favicon.ico') {
    response.writeHead(204);
    response.end();
    return;
  }
  const page = Object.hasOwn(pageFiles, path) ? pageFiles[path] : undefined;
  if (page) {
    const bytes = await readFile(new URL(page.file, pageDir));
    response.writeHead(200, { ...pageHeaders, 'content-type': page.type, 'content-length': bytes.length });
    response.end(request.method === 'HEAD' ? undefined : bytes);
    return;
  }
  if (path === '/console/api/info') {
    sendJson(response, 200, parts.info());
    return;
  }
  if (path === '/console/api/displays') {
    sendJson(response, 200, { displays: (await parts.watcher.displays()) as unknown as JsonValue });
    return;
  }
  const screen = /^\/console\/api\/displays\/(\d+)\/screen\.jpg$/.exec(path);
  if (screen) {
    let bytes: Buffer | null;
    try {
      bytes = await parts.watcher.screen(Number(screen[1]));
    } catch (error) {
      throw new RequestError(502, error instanceof Error ? error.message : String(error));
    }
    if (!bytes) throw new RequestError(404, 'that display is not running');
    response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': bytes.length, 'cache-control': 'no-store' });
    response.end(bytes);
    return;
  }
  throw new RequestError(404, 'no such console page');
}
