export interface HttpBaseOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  headers?: Record<string, string>;
}

/** Refined by the HTTP service's owner. */
export interface HttpRequestClient {
  readonly options: HttpBaseOptions;
}
