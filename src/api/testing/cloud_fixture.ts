/*
 * Gives API tests a running local service, a test platform whose HTTP calls go to it, and
 * recorders for toasts and log lines. startApiFixture starts the service first, because its
 * address must be put into the environment, then installs the platform and registers a device. The
 * environment, the console spy and the platform are shared by the whole process, so a test should
 * call close before another fixture is started.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../cloud/start_cloud.js';
import { LinuxHttpService } from '../../platform/linux/http/linux_http_service.js';
import { Registry } from '../../platform/shell/registry.js';
import { installTestPlatform } from '../../platform/testing/test_platform.js';
import type { ToastOptions, Toasts } from '../../platform/services/toasts.js';
import { DeviceModel } from '../model/device_model.js';

/** Toasts that remember what was shown. */
export class RecordingToasts implements Toasts {
  /**
   * Keeps the toasts that were dismissed as well, in the order they were shown.
   */
  readonly shown: { text: string; options: ToastOptions | undefined }[] = [];
  dismissals = 0;
  private showing = false;

  show(text: string, options?: ToastOptions): void {
    this.shown.push({ text, options });
    this.showing = true;
  }

  isShowing(): boolean {
    return this.showing;
  }

  dismiss(): void {
    this.showing = false;
    // Counts calls, even when no toast was showing.
    this.dismissals += 1;
  }
}

export interface ApiFixture {
  cloud: RunningCloud;
  toasts: RecordingToasts;
  registry: Registry;
  /** Replaces the device record that the headers read. */
  setDevice(model: DeviceModel): void;
  /** Every log line since the fixture started (or since the last clearLogs). */
  logs(): string[];
  clearLogs(): void;
  close(): Promise<void>;
}

export const versionName = '1.2.3';

/**
 * A local merchant service without broker, and a platform of the dev deployment pointed at it,
 * with the device record AB12 bound to group g-1.
 */
export async function startApiFixture(): Promise<ApiFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumora-api-'));
  // The assets directory is a name inside the fresh data directory, so nothing exists there yet.
  const cloud = await startCloud({ httpPort: 0, mqttPort: null, dataDir, assetsDir: join(dataDir, 'no-assets') });
  vi.stubEnv('LUMORA_DEV_BASE_URL', cloud.baseUrl);
  const registry = new Registry();
  const toasts = new RecordingToasts();
  const http = new LinuxHttpService();
  installTestPlatform({
    registry,
    toasts,
    http,
    dotEnv: { load: async () => {}, get: (key) => (key === 'PUBLISH_ENV' ? 'Dev' : undefined) },
    packageInfo: { versionName: async () => versionName },
  });
  const setDevice = (model: DeviceModel): void => {
    // The registry holds one record per class, so the old one is taken out before the new one goes
    // in.
    registry.delete(DeviceModel);
    registry.put(DeviceModel, model);
  };
  setDevice(new DeviceModel('AB12', { groupId: 'g-1', orgId: 'o-1', detailId: 'd-1' }));
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  return {
    cloud,
    toasts,
    registry,
    setDevice,
    // A copy, so lines logged later do not change a list the test already holds.
    logs: () => [...lines],
    clearLogs: () => void lines.splice(0),
    async close() {
      spy.mockRestore();
      vi.unstubAllEnvs();
      // The service is stopped before its data directory is removed from under it.
      await cloud.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
