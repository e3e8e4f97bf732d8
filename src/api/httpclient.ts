import { Environment } from '../config/environment.js';
import type { HttpRequestClient } from '../platform/services/http_client_types.js';
import { logFixed } from '../platform/base/log.js';
import { platform } from '../platform/platform.js';
import { HeaderInterceptor } from './header_interceptor.js';
import { NetworkInterceptor } from './network_interceptor.js';

/** Time-outs other than the app's own, for tests. */
export interface HttpClientOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const defaultTimeoutMs = 10_000;

/** The app's one HTTP client: base URL per deployment, time-outs, common headers and signature. */
export class HttpClient {
  readonly requestClient: HttpRequestClient;
  readonly networkInterceptor = new NetworkInterceptor();
  readonly headerInterceptor = new HeaderInterceptor();

  constructor(options: HttpClientOptions = {}) {
    this.requestClient = platform().http.createClient({
      baseUrl: Environment.baseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? defaultTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? defaultTimeoutMs,
    });
  }

  /** The request client with both steps installed, logging first. */
  get httpClient(): HttpRequestClient {
    const steps = this.requestClient.interceptors;
    if (!steps.includes(this.networkInterceptor)) steps.push(this.networkInterceptor);
    if (!steps.includes(this.headerInterceptor)) steps.push(this.headerInterceptor);
    logFixed`${steps.length}==size`;
    return this.requestClient;
  }
}

let instance: HttpClient | null = null;

/** The single client, created on first use. */
export function httpClient(): HttpClient {
  instance ??= new HttpClient();
  return instance;
}
