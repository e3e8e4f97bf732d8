import type { HttpRequestClient, HttpBaseOptions } from './http_client_types.js';

/** Bytes received so far, and the total (-1 when the server does not say). */
export type DownloadProgress = (received: number, total: number) => void;

export interface HttpService {
  /** A client with base options and a chain of request, answer and failure steps. */
  createClient(options: HttpBaseOptions): HttpRequestClient;
  /**
   * Downloads a URL into a file (no base URL, headers or time-outs), reporting progress.
   * Rejects with an `HttpFailure` on a transport error or a status outside 200-299;
   * a failed download leaves no file at the path.
   */
  download(url: string, filePath: string, onProgress?: DownloadProgress): Promise<void>;
}
