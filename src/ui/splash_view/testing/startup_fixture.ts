/*
 * Builds a device for start-up tests: real routes, navigator, HTTP, zip and file cache on a
 * temporary disk, with fakes for what a test must control. startupDevice wires these into one
 * platform, installs it for the app code to find, and returns the same fakes so that a test can
 * steer and inspect them while the app runs. State set on a fake takes effect at the app's next
 * call to it. Each device must be disposed of after use.
 */
import { vi } from 'vitest';
import type { RunningCloud } from '../../../../cloud/start_cloud.js';
import { RecordingToasts } from '../../../api/testing/cloud_fixture.js';
import { LinuxFileCache } from '../../../platform/linux/files/linux_file_cache.js';
import { LinuxHttpService } from '../../../platform/linux/http/linux_http_service.js';
import { LinuxZipReader } from '../../../platform/linux/files/linux_zip_reader.js';
import type { Platform } from '../../../platform/platform.js';
import type { ConnectionKind, Connectivity } from '../../../platform/services/connectivity.js';
import type { FocusNode, KeyEvent, Keyboard } from '../../../platform/services/keyboard.js';
import type { InstallAnswer, PackageInstaller } from '../../../platform/services/package_installer.js';
import type { PermissionStatus } from '../../../platform/services/permissions.js';
import { AppNavigator } from '../../../platform/shell/app_navigator.js';
import type { RouteEntry } from '../../../platform/shell/navigation.js';
import { RouteRegistry } from '../../../platform/shell/route_registry.js';
import type { ScreenSurface } from '../../../platform/shell/screen_surface.js';
import { FakeClock } from '../../../platform/testing/fake_clock.js';
import { FakeSurface } from '../../../platform/testing/fake_surface.js';
import { TempDevice } from '../../../platform/testing/temp_device.js';
import { installTestPlatform } from '../../../platform/testing/test_platform.js';
import { AppPages } from '../../../route/app_pages.js';

export const versionName = '1.0.0';

/** Connection kinds the test sets; the IP address likewise. */
export class FakeConnectivity implements Connectivity {
  /**
   * The splash looks only for 'none' in this list, so set ['none'] to go offline; an empty list
   * would count as connected.
   */
  current: ConnectionKind[] = ['ethernet'];
  ip: string | null = '192.168.8.20';

  async kinds(): Promise<ConnectionKind[]> {
    // A copy, so a caller cannot change the test's setting through the result.
    return [...this.current];
  }

  async wifiIp(): Promise<string | null> {
    return this.ip;
  }
}

/** Key presses by name, delivered to the latest focus. */
export class FakeKeyboard implements Keyboard {
  private readonly focuses: Array<(event: KeyEvent) => void> = [];

  requestFocus(onKey: (event: KeyEvent) => void): FocusNode {
    this.focuses.push(onKey);
    // Disposing twice does no harm: indexOf then gives -1, which >>> 0 turns into 4294967295, past
    // the end, so splice removes nothing. A plain -1 would remove the newest focus instead.
    return { dispose: () => void this.focuses.splice(this.focuses.indexOf(onKey) >>> 0, 1) };
  }

  get hasFocus(): boolean {
    return this.focuses.length > 0;
  }

  press(...keys: string[]): void {
    for (const key of keys) {
      // The latest focus is looked up anew for each phase. If the down event opens or closes a
      // dialog, the up event goes to whichever focus is on top by then; with no focus left the
      // event is dropped.
      for (const phase of ['down', 'up'] as const) this.focuses.at(-1)?.({ phase, key, character: null });
    }
  }
}

/** An installer that records the packages it is given and answers as told. */
export class FakeInstaller implements PackageInstaller {
  usable = true;
  readonly packages: Array<{ path: string; bytes: Buffer }> = [];
  /**
   * Tests replace this to report a failure or to reject; it is called afresh for each
   * installation.
   */
  answer: () => Promise<InstallAnswer> = async () => ({ installed: true });

  constructor(private readonly files: TempDevice['files']) {}

  async isUsable(): Promise<boolean> {
    return this.usable;
  }

  async install(packagePath: string): Promise<InstallAnswer> {
    // The package is read and recorded before the answer is asked for, so a test can wait for it
    // here even when the answer rejects.
    this.packages.push({ path: packagePath, bytes: Buffer.from(await this.files.readBytes(packagePath)) });
    return this.answer();
  }
}

export interface StartupDevice {
  device: TempDevice;
  clock: FakeClock;
  connectivity: FakeConnectivity;
  toasts: RecordingToasts;
  keyboard: FakeKeyboard;
  installer: FakeInstaller;
  exits: number[];
  /** Whether the install permission is granted; the next request's answer likewise. */
  installPermission: { status: PermissionStatus; request: PermissionStatus };
  registry: RouteRegistry;
  navigator: AppNavigator;
  platform: Platform;
  /** The screens shown, in order, each name once per change. */
  screens(): string[];
  dispose(): Promise<void>;
}

/** The home route as a stub: what the start-up screens hand over to, without its broker. */
export const stubHomePage: RouteEntry = { name: '/home', page: () => ({ build: () => ({ type: 'stack', children: [] }) }), binding: { dependencies: () => undefined } };

/**
 * A device on a temporary disk talking to `cloud` over real HTTP, with the real splash and
 * registration routes on the real navigator; time, network state, keys and the installer are fakes.
 */
export interface StartupDeviceOptions {
  surface?: ScreenSurface & Partial<Pick<FakeSurface, 'shown'>>;
  platformId?: string;
  services?: Partial<Platform>;
}

export async function startupDevice(cloud: RunningCloud, options: StartupDeviceOptions = {}): Promise<StartupDevice> {
  vi.stubEnv('LUMORA_DEV_BASE_URL', cloud.baseUrl);
  // The same platform id is given again to the installed platform below; the two must agree, or
  // the device would have two identities.
  const device = await TempDevice.create({ identity: { deviceId: async () => options.platformId ?? 'a1b2c3d4e5f60718' } });
  const surface = options.surface ?? new FakeSurface();
  // Starts at the real time, then stands still until a test advances it.
  const clock = new FakeClock(Date.now());
  const connectivity = new FakeConnectivity();
  const toasts = new RecordingToasts();
  const keyboard = new FakeKeyboard();
  const installer = new FakeInstaller(device.files);
  const exits: number[] = [];
  // The permission functions below read this object at each call, so a test may change either
  // answer while the app is running.
  const installPermission: StartupDevice['installPermission'] = { status: 'granted', request: 'granted' };
  const registry = new RouteRegistry((fn) => surface.afterNextFrame(fn));
  const navigator = new AppNavigator(surface, registry);
  const base = device.platform;
  // The options' services are spread last and so win over the defaults. The returned device still
  // exposes the built-in fakes, so a test that replaces one must keep hold of its own.
  const platform = installTestPlatform({
    clock,
    files: base.files,
    directories: base.directories,
    identity: { deviceId: async () => options.platformId ?? 'a1b2c3d4e5f60718' },
    permissions: {
      ...base.permissions,
      installPackagesStatus: async () => installPermission.status,
      requestInstallPackages: async () => installPermission.request,
    },
    registry,
    navigator,
    connectivity,
    toasts,
    keyboard,
    installer,
    process: {
      // Ends nothing: the code is recorded, and a caller that returns the exit stops there.
      exit: (code: number): never => {
        exits.push(code);
        return undefined as never;
      },
    },
    dotEnv: { load: async () => undefined, get: (key) => (key === 'PUBLISH_ENV' ? 'Dev' : undefined) },
    packageInfo: { versionName: async () => versionName },
    systemUi: { setImmersive: async () => undefined, reapplySystemUiMode: async () => undefined, keepScreenOn: async () => undefined },
    http: new LinuxHttpService(),
    zip: new LinuxZipReader(),
    fileCache: new LinuxFileCache(device.path('cache', 'file_cache')),
    ...options.services,
  });
  return {
    device,
    clock,
    connectivity,
    toasts,
    keyboard,
    installer,
    exits,
    installPermission,
    registry,
    navigator,
    platform,
    screens: () => {
      const names: string[] = [];
      // Repeated draws of one screen collapse, but a return to it counts again: /splash, /splash,
      // dialog, /splash becomes /splash, dialog, /splash. A surface that keeps no record gives an
      // empty list.
      for (const { screen } of surface.shown ?? []) if (names.at(-1) !== screen) names.push(screen);
      return names;
    },
    async dispose() {
      // The navigator stops first, while the disk its screens may still use is there.
      navigator.dispose();
      await device.dispose();
    },
  };
}

/** The app's start-up routes with the home screen stubbed. */
export const startupRoutes: readonly RouteEntry[] = [AppPages.splashPage, AppPages.registerPage, stubHomePage];
