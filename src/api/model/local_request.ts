import { createHash } from 'node:crypto';
import { Environment } from '../../config/environment.js';
import { log, logFixed } from '../../platform/base/log.js';
import {
  HttpFailure,
  type AnswerLimits,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type JsonValue,
} from '../../platform/services/http_client_types.js';
import { CacheManager } from '../../utils/cache_manager.js';
import { BaseResponse } from '../base_response.js';
import { httpClient } from '../httpclient.js';
import type { CommonRequest } from './common_request.js';
import { DecorationResponse } from './decoration_response.js';

const decorationQuery = 'queryScreenDecorate';
const decorationFile = 'decoration.json';

/** Only these spellings choose a method; anything else sends nothing. */
const methods: Readonly<Record<string, HttpMethod>> = {
  GET: 'GET',
  Get: 'GET',
  get: 'GET',
  POST: 'POST',
  Post: 'POST',
  post: 'POST',
  PUT: 'PUT',
  Put: 'PUT',
  put: 'PUT',
  DELETE: 'DELETE',
  Delete: 'DELETE',
  delete: 'DELETE',
};

/**
 * The page's answers are small JSON texts that cross the bridge whole and are logged and
 * kept on disk, so they get a bound of their own, far below the client's. A shop's slow
 * line may need longer than the client's 10 s for a whole body: the body may take a minute
 * as long as it keeps coming (a pause of 10 s still ends it).
 */
export const pageAnswerLimits: Required<AnswerLimits> = { maxBytes: 4 * 1024 * 1024, bodyDeadlineMs: 60_000 };

/** The page's HTTP calls, sent through the app's client, with a copy on disk for when the service cannot be reached. */
export class LocalRequest {
  /** The key of the request's copy: MD5 of url, params and the (unused) third part; the method is not in it. */
  static cacheKey(request: CommonRequest): string {
    const text = `${request.url}-${JSON.stringify(request.params)}-null`;
    return createHash('md5').update(text, 'utf8').digest('hex');
  }

  /**
   * The answer's body, a kept copy, the saved decoration, the failure envelope, or null when
   * the method is none of the known ones. Fails for a 200 whose body is not an object, a
   * copy that is not JSON, and a failed request without a url.
   */
  static async doHttpRequest(request: CommonRequest): Promise<JsonValue> {
    const key = LocalRequest.cacheKey(request);
    const method = request.method === null ? undefined : methods[request.method];
    const client = httpClient().httpClient;
    let response: HttpResponse | null = null;
    if (method !== undefined) {
      try {
        response = await client.request(proxied(method, request));
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        return LocalRequest.answerOffline(request, key, error);
      }
    }
    logFixed`h5 requestUrl ${request.url}`;
    logFixed`h5 params ${JSON.stringify(request.params)}`;
    logFixed`h5 header ${JSON.stringify(client.options.headers ?? {})}`;
    const url = request.url;
    if (url !== null && response !== null && response.status === 200 && response.data !== null) {
      // Read leniently: only a body that is not an object fails the page's call.
      const answer = DecorationResponse.fromJson(response.data);
      const envelope = new BaseResponse({ code: answer.code, success: answer.success });
      const isDecoration = url.includes(decorationQuery);
      if (envelope.isSuccess() && !isDecoration) void CacheManager.instance.saveHttpRequestCache(key, response.data);
      if (isDecoration && answer.isSuccess()) void Environment.writeAppCacheFile(decorationFile, JSON.stringify(answer.details));
    }
    const body = response === null ? null : response.data;
    logFixed`h5 response ${JSON.stringify(body)}`;
    return body;
  }

  /** The service could not be reached or refused: the copy the page had last, or the failure envelope. */
  private static async answerOffline(request: CommonRequest, key: string, failure: HttpFailure): Promise<JsonValue> {
    const url = request.url;
    if (url === null) throw new Error(`HttpRequest without a url failed: ${failure.message}`, { cause: failure });
    log(`h5 request failed ${url}: ${failure.message}`);
    const copy = url.includes(decorationQuery)
      ? await Environment.readAppCacheFile(decorationFile)
      : await CacheManager.instance.getCachedHttpRequest(key);
    if (copy !== '') return JSON.parse(copy) as JsonValue;
    return BaseResponse.failure().toJson();
  }
}

function proxied(method: HttpMethod, request: CommonRequest): HttpRequest {
  const base = { method, path: request.url ?? '', limits: pageAnswerLimits };
  if (method === 'GET') return { ...base, query: request.params ?? {} };
  return { ...base, data: request.params };
}

