import {
  getHeader,
  type ErrorHandler,
  type HttpFailure,
  type HttpInterceptor,
  type HttpRequestOptions,
  type HttpResponse,
  type RequestHandler,
  type ResponseHandler,
} from '../platform/services/http_client_types.js';
import { logFixed } from '../platform/base/log.js';
import { platform } from '../platform/platform.js';

export const maintenanceToast = '服务器正在维护请稍后再试';

/** Logs every request and answer, and shows the maintenance toast on a 502. */
export class NetworkInterceptor implements HttpInterceptor {
  /** The path of the latest request that passed this step, as the caller gave it. */
  lastPath: string | null = null;

  onRequest(options: HttpRequestOptions, handler: RequestHandler): void {
    logFixed`ApiInterceptor onRequest:`;
    logFixed`\tpath: ${options.path}`;
    logFixed`\tquery: ${JSON.stringify(options.query)}`;
    logFixed`\tdata: ${JSON.stringify(options.data ?? null)}`;
    logFixed`\tcontentType: ${getHeader(options.headers, 'content-type') ?? 'null'}`;
    logFixed`\theaders: ${JSON.stringify(options.headers)}`;
    this.lastPath = options.path;
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: ResponseHandler): void {
    const toasts = platform().toasts;
    if (toasts.isShowing()) toasts.dismiss();
    logFixed`\t response: ${JSON.stringify(response.data)}`;
    handler.next(response);
  }

  onError(failure: HttpFailure, handler: ErrorHandler): void {
    const toasts = platform().toasts;
    if (toasts.isShowing()) toasts.dismiss();
    // lastPath may belong to a later request than the failed one; the heartbeat alone stays silent.
    if (failure.response?.status === 502 && this.lastPath !== null && !this.lastPath.includes('heartbeat')) {
      toasts.show(maintenanceToast, { dismissOnTap: true });
    }
    handler.next(failure);
  }
}
