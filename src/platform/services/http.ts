import type { DownloadLimits } from './download_limits.js';
import type { HttpRequestClient, HttpBaseOptions } from './http_client_types.js';

/** Bytes received so far, and the total (-1 when the server does not say). */
export type DownloadProgress = (received: number, total: number) => void;

/** How a download is bounded and checked. */
export interface DownloadOptions {
  /** Usually one row of `downloadLimits`. */
  limits: DownloadLimits;
  onProgress?: DownloadProgress;
  /** Refuses the device's own loopback addresses (no connection is opened), redirects included. */
  refuseLoopback?: boolean;
  /** Refuses an answer whose content type (undefined when it has none) this turns down, before its body is read. */
  acceptContentType?: (contentType: string | undefined) => boolean;
}

export interface HttpService {
  /** A client with base options and a chain of request, answer and failure steps. */
  createClient(options: HttpBaseOptions): HttpRequestClient;
  /**
   * Streams a URL into a file (no base URL or headers), within the options' bounds.
   * Rejects with an `HttpFailure` on a transport error, a status outside 200-299, a
   * passed bound or a refused address or type; a failed download leaves no file at the path.
   */
  download(url: string, filePath: string, options: DownloadOptions): Promise<void>;
}
