import { createHash, randomUUID } from 'node:crypto';
import { Environment } from '../config/environment.js';
import {
  requestBodyText,
  requestUrl,
  setHeader,
  type HttpInterceptor,
  type HttpRequestOptions,
  type RequestHandler,
} from '../platform/services/http_client_types.js';
import { logFixed } from '../platform/base/log.js';
import { platform } from '../platform/platform.js';
import { DeviceModel } from './model/device_model.js';

/** Adds the common headers and the request signature to every request. */
export class HeaderInterceptor implements HttpInterceptor {
  async onRequest(options: HttpRequestOptions, handler: RequestHandler): Promise<void> {
    // The body is fixed here so the text that is signed is exactly the text that is sent.
    const body = requestBodyText(options);
    if (body !== null) options.bodyText = body;
    const path = requestUrl(options).pathname;
    const signed = `${Environment.signingPrefix}${Environment.requestSecret}_${path}_${body ?? 'null'}`;

    const device = await DeviceModel.load();
    const deviceId = device.identifier ?? '';
    const groupId = path.includes('queryScreenDetail') ? '' : (device.groupId ?? '');
    const versionName = await platform().packageInfo.versionName();

    const common: [string, string][] = [
      ['traceId', randomUUID()],
      ['Content-Type', 'application/json; charset=UTF-8'],
      ['accessToken', ''],
      ['cs', 'pos'],
      ['cv', versionName],
      ['deviceId', deviceId],
      ['groupId', groupId],
      ['source', 'vemo-lumora'],
      ['sign', signature(signed)],
    ];
    for (const [name, value] of common) setHeader(options.headers, name, value);
    handler.next(options);
    logFixed`interceptor header ${JSON.stringify(options.headers)}`;
  }
}

/** MD5 of the UTF-8 text, as 32 lower-case hex digits. */
export function signature(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
