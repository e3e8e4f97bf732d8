import type { HttpRequestClient, HttpBaseOptions } from './http_client_types.js';

export type DownloadProgress = (received: number, total: number) => void;

export interface HttpService {
  /** A client with base options and a chain of request, answer and failure steps. */
  createClient(options: HttpBaseOptions): HttpRequestClient;
  /** Downloads a URL into a file (no base URL, headers or time-outs), reporting progress. */
  download(url: string, filePath: string, onProgress?: DownloadProgress): Promise<void>;
}
