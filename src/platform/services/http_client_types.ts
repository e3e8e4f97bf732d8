import type { Disposable } from '../base/disposable.js';
import type { PlainData, PlainObject } from '../base/plain_data.js';

/** A decoded JSON value; answers that are not JSON arrive as their text. */
export type JsonValue = PlainData;
export type JsonObject = PlainObject;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpBaseOptions {
  /** Joined in front of every path that is not a full http: or https: URL. */
  baseUrl: string;
  connectTimeoutMs: number;
  /** Longest wait for the answer's headers, and between chunks of its body. */
  receiveTimeoutMs: number;
  /** Headers every request starts with. */
  headers?: Record<string, string>;
}

/** What a caller asks for. */
export interface HttpRequest {
  method: HttpMethod;
  /** A path joined to the base URL, or a full http: or https: URL. */
  path: string;
  query?: Record<string, JsonValue>;
  /** Sent as compact JSON; absent (or null) sends no body. */
  data?: JsonValue;
  headers?: Record<string, string>;
  /** Bounds of this call's answer other than the client's own. */
  limits?: AnswerLimits;
}

/** How large an answer may be and how long its body may take, for one call. */
export interface AnswerLimits {
  /** Answers larger than this are refused. */
  maxBytes?: number;
  /** The whole body must arrive within this time after the headers (pauses stay bounded by the receive time-out). */
  bodyDeadlineMs?: number;
}

/** A request as the steps see it; steps may change it before it leaves. */
export interface HttpRequestOptions {
  method: HttpMethod;
  baseUrl: string;
  path: string;
  query: Record<string, JsonValue>;
  data: JsonValue | undefined;
  /** Header map in insertion order; names compare without letter case (see setHeader). */
  headers: Record<string, string>;
  /**
   * The exact body text that is sent. A step that signs the body fixes it here, so the
   * signed text is byte for byte the sent text; when unset the body is `data` as compact JSON.
   */
  bodyText: string | undefined;
  limits?: AnswerLimits;
}

export interface HttpResponse {
  status: number;
  /** JSON answers decoded; other answers as text; an empty body as null. */
  data: JsonValue;
  /** Lower-case names. */
  headers: Record<string, string>;
  request: HttpRequestOptions;
}

/**
 * connectTimeout / receiveTimeout: the time-outs of the base options; badResponse: a status
 * outside 200-299; decode: a JSON answer that does not parse; connection: any other transport
 * error; unknown: a step failed.
 */
export type HttpFailureKind = 'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'decode' | 'connection' | 'unknown';

/** A failed call; `response` holds the answer when one arrived. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly request: HttpRequestOptions,
    /** The answer, when one arrived. */
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpFailure';
  }
}

export interface RequestHandler {
  /** Passes the request to the next step (or the transport). */
  next(options: HttpRequestOptions): void;
  /** Answers the request without sending it. */
  resolve(response: HttpResponse): void;
  reject(failure: HttpFailure): void;
}

export interface ResponseHandler {
  next(response: HttpResponse): void;
  reject(failure: HttpFailure): void;
}

export interface ErrorHandler {
  next(failure: HttpFailure): void;
  /** Turns the failure into an answer. */
  resolve(response: HttpResponse): void;
}

/**
 * One step of the client's chain. Request, answer and failure steps each run in list order;
 * a missing method passes everything on unchanged. A transport failure or a status outside
 * 200-299 runs the failure steps; resolve/reject from any step ends the chain at once. A step
 * that throws before it calls its handler fails the call (kind unknown).
 */
export interface HttpInterceptor {
  onRequest?(options: HttpRequestOptions, handler: RequestHandler): void | Promise<void>;
  onResponse?(response: HttpResponse, handler: ResponseHandler): void | Promise<void>;
  onError?(failure: HttpFailure, handler: ErrorHandler): void | Promise<void>;
}

export interface HttpRequestClient extends Disposable {
  readonly options: HttpBaseOptions;
  /** The chain of steps; callers may append to it. */
  readonly interceptors: HttpInterceptor[];
  /** Resolves with an answer of status 200-299, or rejects with an `HttpFailure`. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Sets a header, replacing any header of the same name in whatever letter case. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
  headers[name] = value;
}

/** The value of a header by name in any letter case, or undefined. */
export function getHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === lower) return value;
  }
  return undefined;
}

/** The request's full URL: base URL and path joined, then the query. */
export function requestUrl(options: Pick<HttpRequestOptions, 'baseUrl' | 'path' | 'query'>): URL {
  const url = /^https?:/i.test(options.path) ? new URL(options.path) : new URL(joinPath(options.baseUrl, options.path));
  for (const [key, value] of Object.entries(options.query)) {
    url.searchParams.append(key, queryText(value));
  }
  return url;
}

/** The text that is sent as the body, or null when there is none. */
export function requestBodyText(options: Pick<HttpRequestOptions, 'data' | 'bodyText'>): string | null {
  if (options.bodyText !== undefined) return options.bodyText;
  if (options.data === undefined || options.data === null) return null;
  return JSON.stringify(options.data);
}

function joinPath(baseUrl: string, path: string): string {
  if (!baseUrl) return path;
  if (!path) return baseUrl;
  return baseUrl.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

function queryText(value: JsonValue): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
