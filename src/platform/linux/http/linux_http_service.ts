import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DownloadOptions, HttpService } from '../../services/http.js';
import type { HttpBaseOptions, HttpRequestClient } from '../../services/http_client_types.js';
import { atomicWriteTempName, syncDirectory } from '../files/linux_file_system.js';
import { downloadToFile } from './bounded_download.js';
import { LinuxHttpClient } from './linux_http_client.js';

export class LinuxHttpService implements HttpService {
  createClient(options: HttpBaseOptions): HttpRequestClient {
    return new LinuxHttpClient(options);
  }

  /** Streams into a temporary file beside the target and renames it only once complete. */
  async download(url: string, filePath: string, options: DownloadOptions): Promise<void> {
    // Before the request: a body left unread would keep the connection open.
    await mkdir(dirname(filePath), { recursive: true });
    const partial = atomicWriteTempName(filePath);
    await downloadToFile(url, partial, options);
    try {
      // On disk before it takes the file's name: a power cut must not leave a short file that passed as complete.
      const written = await open(partial, 'r');
      try {
        await written.sync();
      } finally {
        await written.close();
      }
      await rename(partial, filePath);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    await syncDirectory(dirname(filePath));
  }
}
