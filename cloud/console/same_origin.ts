import type { IncomingHttpHeaders } from 'node:http';
import { RequestError } from '../http_io.js';

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * What keeps other sites' pages out of the admin API and the console: the request must name
 * this service on loopback as its host (a page that rebinds its own name to 127.0.0.1 does
 * not), and a browser's request must come from the service's own origin. Programs send no
 * Origin; browsers send one on every request that changes something.
 */
export function checkSameOrigin(headers: IncomingHttpHeaders, port: number, options: { navigation?: boolean } = {}): void {
  const host = headers.host ?? '';
  const match = /^(.*):(\d+)$/.exec(host);
  if (!match || !loopbackNames.has(match[1] ?? '') || Number(match[2]) !== port) {
    throw new RequestError(403, 'answers requests to its loopback address only');
  }
  // Opening the page itself from a link elsewhere is fine: it cannot be framed, and it reads nothing for the linking page.
  if (options.navigation === true && headers['sec-fetch-mode'] === 'navigate' && headers.origin === undefined) return;
  const origin = headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) throw new RequestError(403, 'answers no pages of other origins');
  // Older browsers leave Origin off some requests; the fetch metadata says where they came from.
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new RequestError(403, 'answers no pages of other origins');
}
