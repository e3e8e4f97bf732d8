import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { startCloud, type RunningCloud } from '../../../cloud/start_cloud.js';
import type { Directories } from '../../platform/services/directories.js';
import { LinuxFileCache } from '../../platform/linux/files/linux_file_cache.js';
import { LinuxFileSystem } from '../../platform/linux/files/linux_file_system.js';
import { LinuxZipReader } from '../../platform/linux/files/linux_zip_reader.js';
import { setPlatform } from '../../platform/platform.js';
import { FakeAudioPlayers } from '../../platform/testing/fake_audio_player.js';
import { FakeClock } from '../../platform/testing/fake_clock.js';
import { installTestPlatform } from '../../platform/testing/test_platform.js';

export interface CacheFixture {
  cloud: RunningCloud;
  /** Holds the app's cache directory and nothing else, so stray writes show. */
  root: string;
  cacheDir: string;
  voiceDir: string;
  clock: FakeClock;
  players: FakeAudioPlayers;
  fileCache: LinuxFileCache;
  /** The deployment the configuration asset selects; "Dev" unless a test changes it. */
  publishEnv: string;
  /** Serves the bytes at the local service under a name ending as given; returns the URL. */
  serve(name: string, bytes: Uint8Array | string): Promise<string>;
  /** Requests the local service received for this URL's path. */
  requests(url: string): number;
  /** Every file under `root`, relative to it, outside the general file cache. */
  filesOnDisk(): Promise<string[]>;
  close(): Promise<void>;
}

/** The local merchant service and a platform on real disk, cache, zip and HTTP, with a fake player. */
export async function startCacheFixture(): Promise<CacheFixture> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-cache-'));
  const cloud = await startCloud({ httpPort: 0, mqttPort: null, dataDir: `${root}-cloud` });
  const cacheDir = join(root, 'cache');
  const clock = new FakeClock(Date.UTC(2025, 5, 1));
  const players = new FakeAudioPlayers();
  const fileCache = new LinuxFileCache(join(cacheDir, 'file_cache'), clock);
  const directories: Directories = {
    cacheDir: async () => cacheDir,
    documentsDir: async () => join(root, 'documents'),
    externalAppDir: async () => null,
    sharedStorageRoot: () => join(root, 'storage'),
  };
  let served = 0;
  const fixture: CacheFixture = {
    publishEnv: 'Dev',
    cloud,
    root,
    cacheDir,
    voiceDir: join(cacheDir, 'voice'),
    clock,
    players,
    fileCache,
    serve: (name, bytes) =>
      cloud.admin.publishVersion({
        clientType: `fixture-${++served}`,
        versionNo: '1',
        bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes,
        fileName: name,
      }),
    requests: (url) => cloud.admin.requestCount(new URL(url).pathname),
    filesOnDisk: async () =>
      (await readdir(root, { recursive: true, withFileTypes: true }))
        .filter((entry) => !entry.isDirectory())
        .map((entry) => relative(root, join(entry.parentPath, entry.name)))
        .filter((path) => !path.startsWith(join('cache', 'file_cache')))
        .sort(),
    async close() {
      setPlatform(null);
      await cloud.close();
      await fileCache.whenIdle();
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
      await rm(`${root}-cloud`, { recursive: true, force: true });
    },
  };
  const dotEnv = { load: async () => undefined, get: (key: string) => (key === 'PUBLISH_ENV' ? fixture.publishEnv : undefined) };
  installTestPlatform({ files: new LinuxFileSystem(), directories, fileCache, zip: new LinuxZipReader(), audio: players, clock, dotEnv });
  return fixture;
}
