import type { FileCache } from '../services/file_cache.js';
import type { DownloadOptions, HttpService } from '../services/http.js';
import type { HttpBaseOptions, HttpRequestClient } from '../services/http_client_types.js';
import type { MqttClient, MqttClients } from '../services/mqtt.js';
import type { ZipEntry, ZipReader } from '../services/zip.js';

interface Loaded {
  http: HttpService;
  mqtt: MqttClients;
  zip: ZipReader;
  fileCache: FileCache;
}

/**
 * The services whose libraries (HTTP, MQTT, zip, the file cache) the first screen does not
 * need: they stand in the platform from its start and load at `load`, or at their first use.
 * A call that returns a promise waits for the libraries; one that answers at once (a new
 * HTTP or MQTT client) may come only once `loaded` has settled, which the screens'
 * controllers wait for before they start (see `createLinuxPlatform`).
 */
export class NetworkServices {
  readonly http: HttpService;
  readonly mqtt: MqttClients;
  readonly zip: ZipReader;
  readonly fileCache: FileCache;
  private services: Loaded | null = null;
  private loading: Promise<Loaded> | null = null;

  constructor(private readonly fileCacheDir: string) {
    const later = <T>(use: (services: Loaded) => Promise<T>): Promise<T> => this.start().then(use);
    const now = (): Loaded => {
      if (!this.services) throw new Error('a network service was used before its libraries were loaded');
      return this.services;
    };
    this.http = {
      createClient: (options: HttpBaseOptions): HttpRequestClient => now().http.createClient(options),
      download: (url: string, filePath: string, options: DownloadOptions) => later((s) => s.http.download(url, filePath, options)),
    };
    this.mqtt = { create: (host: string, port: number, clientIdentifier: string): MqttClient => now().mqtt.create(host, port, clientIdentifier) };
    this.zip = { entries: (bytes: Uint8Array): Promise<ZipEntry[]> => later((s) => s.zip.entries(bytes)) };
    this.fileCache = {
      lookup: (key) => later((s) => s.fileCache.lookup(key)),
      download: (url, options) => later((s) => s.fileCache.download(url, options)),
      putBytes: (key, bytes, options) => later((s) => s.fileCache.putBytes(key, bytes, options)),
      remove: (key) => later((s) => s.fileCache.remove(key)),
    };
  }

  /** Starts loading the libraries, once; settles when they are in, and fails when one cannot be loaded. */
  load(): Promise<void> {
    return this.start().then(() => undefined);
  }

  private start(): Promise<Loaded> {
    if (!this.loading) {
      this.loading = load(this.fileCacheDir).then((services) => (this.services = services));
      // Loaded again at the next use rather than failing for good.
      this.loading.catch(() => (this.loading = null));
    }
    return this.loading;
  }
}

async function load(fileCacheDir: string): Promise<Loaded> {
  const [http, mqtt, zip, fileCache] = await Promise.all([
    import('./http/linux_http_service.js'),
    import('./mqtt/linux_mqtt_clients.js'),
    import('./files/linux_zip_reader.js'),
    import('./files/linux_file_cache.js'),
  ]);
  return {
    http: new http.LinuxHttpService(),
    mqtt: new mqtt.LinuxMqttClients(),
    zip: new zip.LinuxZipReader(),
    fileCache: new fileCache.LinuxFileCache(fileCacheDir),
  };
}
