import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from '../src/config/build_settings.js';
import type { JsonValue } from '../src/platform/services/http_client_types.js';
import { localPackagePublicKey } from './app_package_key.js';
import { CloudAdmin } from './cloud_admin.js';
import { CloudHttpServer } from './cloud_http_server.js';
import { CloudStore, defaultVoicePackKey } from './cloud_state.js';
import { zipClips } from './default_voice_pack.js';
import { boundScreenTopics } from './device_topics.js';
import { FaultTable } from './fault_table.js';
import { MerchantRoutes } from './merchant_routes.js';
import { DisplayWatcher } from './console/display_watcher.js';
import { directorySettingsFromEnv } from '../src/platform/linux/files/linux_directories.js';
import { devBrokerCredentials, startCloudBroker, type CloudBroker } from './mqtt_broker.js';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface StartCloudOptions {
  /** 0: an ephemeral port. */
  httpPort: number;
  /** 0: an ephemeral port; null: no broker (the MQTT admin calls then fail). */
  mqttPort: number | null;
  dataDir: string;
  host?: string;
  /** Where the default decoration and voice clips come from; the app's assets unless told. */
  assetsDir?: string;
  /** The data folders of the displays whose screens and status the console shows; none unless told. */
  displayRoots?: readonly string[];
}

export interface RunningCloud {
  baseUrl: string;
  httpPort: number;
  mqttPort: number | null;
  broker: CloudBroker | null;
  admin: CloudAdmin;
  /** The public half of the local deployment's package signing key (made at the first start), as key lists hold it. */
  packageKey: string;
  /** The console's page. */
  consoleUrl: string;
  close(): Promise<void>;
}

/** Starts the local merchant service: HTTP with the signing of the dev deployment, and its broker. */
export async function startCloud(options: StartCloudOptions): Promise<RunningCloud> {
  const host = options.host ?? '127.0.0.1';
  const assetsDir = options.assetsDir ?? join(repoRoot, 'assets');
  const settings = loadBuildSettings();
  const store = await CloudStore.open(resolve(options.dataDir));
  const packageKey = await localPackagePublicKey(resolve(options.dataDir));
  const defaultDecoration = await readDecoration(join(assetsDir, 'decoration.json'));

  const broker =
    options.mqttPort === null
      ? null
      : await startCloudBroker({
          host,
          port: options.mqttPort,
          ...devBrokerCredentials(settings),
          deviceTopics: (clientIdentifier) => boundScreenTopics(store.data.screens, clientIdentifier),
        });

  let baseUrl = '';
  const faults = new FaultTable();
  const voiceDir = join(assetsDir, 'voice');
  const admin = new CloudAdmin(store, faults, broker, () => baseUrl, () => zipClips(voiceDir));
  const watcher = new DisplayWatcher((options.displayRoots ?? []).map((root) => resolve(root)));
  const server = new CloudHttpServer({
    store,
    admin,
    faults,
    routes: new MerchantRoutes(admin, () => defaultDecoration),
    keys: { prefix: settings.signingPrefix, secret: settings.dev.requestSecret },
    console: {
      watcher,
      info: () => ({
        baseUrl,
        mqttPort: broker?.port ?? null,
        displayRoots: [...watcher.roots],
        secondPage: join(repoRoot, 'fixtures', 'pages', 'ledger'),
      }),
    },
  });
  let httpPort: number;
  try {
    httpPort = await server.listen(options.httpPort, host);
  } catch (error) {
    await broker?.close();
    throw error;
  }
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${httpPort}`;

  const close = async (): Promise<void> => {
    await server.close();
    await broker?.close();
  };
  if (!store.data.voicePacks[defaultVoicePackKey]) {
    try {
      const zip = await zipClips(voiceDir);
      if (zip) await admin.publishVoicePack({ zip });
    } catch (error) {
      await close();
      throw error;
    }
  }

  return { baseUrl, httpPort, mqttPort: broker?.port ?? null, broker, admin, packageKey, consoleUrl: `${baseUrl}/console/`, close };
}

/** The service a developer runs: the dev deployment's HTTP and broker ports, a data folder in the repository. */
export function localServiceOptions(): StartCloudOptions {
  const dev = loadBuildSettings().dev;
  const devBaseUrl = new URL(dev.baseUrl);
  return {
    httpPort: Number(process.env.LUMORA_CLOUD_HTTP_PORT ?? (devBaseUrl.port || 80)),
    mqttPort: Number(process.env.LUMORA_CLOUD_MQTT_PORT ?? dev.mqttPort),
    dataDir: process.env.LUMORA_CLOUD_DATA_DIR ?? join(repoRoot, '.data', 'cloud'),
    displayRoots: consoleDisplayRoots(process.env),
  };
}

/** LUMORA_CONSOLE_DISPLAYS (data folders, separated by ":"), else the folder `npm start` gives the app. */
export function consoleDisplayRoots(env: NodeJS.ProcessEnv): string[] {
  const listed = (env.LUMORA_CONSOLE_DISPLAYS ?? '').split(':').filter((root) => root !== '');
  return listed.length > 0 ? listed : [directorySettingsFromEnv(env).root];
}

async function readDecoration(path: string): Promise<JsonValue> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return {};
  }
  return JSON.parse(text) as JsonValue;
}
