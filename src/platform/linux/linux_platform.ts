import { AppNavigator } from '../shell/app_navigator.js';
import type { Assets } from '../services/assets.js';
import { systemClock } from '../services/clock.js';
import { errorMessage } from '../base/errors.js';
import { log } from '../base/log.js';
import type { Platform } from '../platform.js';
import type { Preferences } from '../services/preferences.js';
import { RouteRegistry } from '../shell/route_registry.js';
import { ChromiumDisplay, type DisplayOptions } from './display/chromium_display.js';
import { chooseDisplayMode, deploymentOf, hasAudioOutput } from './display/display_mode.js';
import { displayFoldersIn, screenSizeFileIn } from './display/chromium_launcher.js';
import { parseWindowSize } from './display/display_settings.js';
import { AppRunFolder } from './files/app_run_folder.js';
import { assetsDirFromEnv, LinuxAssets } from './files/linux_assets.js';
import { LinuxAudioPlayers } from './audio/linux_audio_players.js';
import { LinuxConnectivity } from './device/linux_connectivity.js';
import { deviceIdentitySettingsFromEnv, LinuxDeviceIdentity } from './device/linux_device_identity.js';
import { directorySettingsFromEnv, LinuxDirectories } from './files/linux_directories.js';
import { LinuxDotEnv } from './files/linux_dot_env.js';
import { LinuxFileSystem } from './files/linux_file_system.js';
import { LinuxPackageInfo } from './device/linux_package_info.js';
import { installRootFromEnv, LinuxPackageInstaller } from './device/linux_package_installer.js';
import { LauncherLink, launcherPortOfProcess } from './device/launcher_link.js';
import { LinuxPermissions } from './device/linux_permissions.js';
import { LinuxPreferences } from './files/linux_preferences.js';
import { LinuxProcessControl } from './device/linux_process_control.js';
import { LinuxWebViews } from './web_view/linux_web_views.js';
import { StatusRecord } from '../shell/status_record.js';
import { NetworkServices } from './network_services.js';
import { ScreenCapture } from './status/screen_capture.js';
import { LinuxStatusServer } from './status/linux_status_server.js';
import { statusAccessFile } from './status/status_access.js';

type Env = NodeJS.ProcessEnv;

export function displayOptionsFromEnv(env: Env, assets: Assets, headless: boolean): DisplayOptions {
  return {
    assets,
    chromiumPath: env.CHROMIUM_PATH || undefined,
    headless,
    screenshotDir: env.LUMORA_SCREENSHOT_DIR || undefined,
    windowSize: parseWindowSize(env.LUMORA_WINDOW_SIZE),
  };
}

export interface LinuxPlatformOptions {
  /** Replaces what the environment says of the display: a test's window size, the clock of its timers. */
  display?: Partial<Omit<DisplayOptions, 'assets'>>;
  /** The public keys of the app packages the installer takes; none unless told. */
  packageKeys?: () => readonly string[];
  /**
   * Resolves before the display's page is up, so that what the caller does next overlaps the
   * browser's start: what is drawn meanwhile waits for the page, and fails with the launch's
   * error should it not come up (see `ChromiumDisplay.start`).
   */
  displayInBackground?: boolean;
}

/** The platform of this machine and what owns it. */
export interface LinuxPlatform {
  readonly platform: Platform;
  /** The display behind the platform's screens. */
  readonly display: ChromiumDisplay;
  /** The launcher that started this process (an installed app), told of the first screen; null otherwise. */
  readonly launcher: LauncherLink | null;
  /** The display's status server on loopback; null when turned off or it could not listen. */
  readonly statusServer: LinuxStatusServer | null;
  /** Closes the current route, lets the writes it started finish and closes the display; once. */
  dispose(): Promise<void>;
}

/** Builds every platform service on this machine and opens the display; installs nothing process-wide. */
export async function createLinuxPlatform(env: Env = process.env, options: LinuxPlatformOptions = {}): Promise<LinuxPlatform> {
  const directorySettings = directorySettingsFromEnv(env);
  const directories = new LinuxDirectories(directorySettings);
  await directories.prepare();
  // Opening it also sweeps, beside the start, what killed runs before this one left behind.
  const runFolder = AppRunFolder.open(directorySettings.root);
  const files = new LinuxFileSystem();
  const assets = await LinuxAssets.open(assetsDirFromEnv(env));
  // A test that says how to run the display decides for itself; otherwise the machine and the deployment do.
  const given = options.display?.headless;
  const mode =
    given === undefined
      ? chooseDisplayMode(env, await deploymentOf(assets), () => hasAudioOutput(env))
      : { headless: given, unheard: false, notices: [] };
  // A kiosk that lost its session's variables would otherwise run headless without a word.
  for (const notice of mode.notices) log(notice);
  const displayOptions = {
    ...displayOptionsFromEnv(env, assets, mode.headless),
    ...displayFoldersIn(runFolder),
    screenSizeFile: screenSizeFileIn(directorySettings.root),
    ...options.display,
  };
  const cacheDir = await directories.cacheDir();
  const fileCacheDir = `${cacheDir}/file_cache`;
  const network = new NetworkServices(fileCacheDir);
  const display = await ChromiumDisplay.start(displayOptions);
  // A screen's controller starts once its first frame is drawn and the network services are in.
  const registry = new RouteRegistry((fn) => display.surface.afterNextFrame(() => void network.load().then(fn, fn)));
  // Loading their libraries holds this process for a while: in a start that overlaps the browser's, only once the first
  // screen is drawn, and after whoever waited for that screen has heard of it.
  if (options.displayInBackground) display.surface.afterNextDraw(() => setImmediate(() => void network.load().catch(() => undefined)));
  const navigator = new AppNavigator(display.surface, registry);
  const status = new StatusRecord();
  const packageInfo = new LinuxPackageInfo();
  status.provide('route', () => navigator.currentRoute);
  status.provide('appVersion', () => packageInfo.versionName());
  status.provide('display', () => ({ headless: displayOptions.headless }));
  let statusServer: LinuxStatusServer | null = null;
  const screen = new ScreenCapture(() => display.page().session, systemClock);
  if (env.LUMORA_STATUS !== 'off') {
    try {
      statusServer = await LinuxStatusServer.start({
        record: status,
        accessFile: statusAccessFile(directorySettings.root),
        port: Number(env.LUMORA_STATUS_PORT ?? 0),
        capture: () => screen.jpeg(),
        clock: systemClock,
      });
    } catch (error) {
      // The display runs without its status rather than not at all.
      log(`no status server: ${errorMessage(error)}`);
    }
  }
  let disposing: Promise<void> | null = null;
  const dispose = (): Promise<void> =>
    (disposing ??= (async () => {
      navigator.dispose();
      launcher?.dispose();
      screen.dispose();
      // Closing the route may save state (the last messages); the exit must not cut those writes off.
      await Promise.all([files.whenIdle(), display.close(), statusServer?.close()]);
      await runFolder.remove();
    })());
  let preferences: Promise<Preferences> | null = null;
  // The exit does not wait: what the stop starts here is what can be started before the process ends.
  const processControl = new LinuxProcessControl(() => void dispose());
  const zip = network.zip;
  const installer = new LinuxPackageInstaller({
    installRoot: installRootFromEnv(env),
    trustedKeys: options.packageKeys ?? (() => []),
    zip,
    exit: () => processControl.exit(0),
  });
  const launcherPort = launcherPortOfProcess(env);
  const launcher = launcherPort ? new LauncherLink(launcherPort, display.surface, systemClock, () => processControl.exit(0)) : null;
  const audio = new LinuxAudioPlayers(display, files, assets, systemClock, { unheard: mode.unheard, voiceDir: `${cacheDir}/voice` });
  // Once the first screen is drawn (and heard of), so the clips do not hold it up.
  display.surface.afterNextDraw(() => setImmediate(() => void audio.warmUp()));
  const platform: Platform = {
    clock: systemClock,
    files,
    directories,
    permissions: new LinuxPermissions(installer),
    identity: new LinuxDeviceIdentity(deviceIdentitySettingsFromEnv(env)),
    preferences() {
      preferences ??= directories.documentsDir().then((dir) => LinuxPreferences.open(files, dir));
      preferences.catch(() => {
        preferences = null;
      });
      return preferences;
    },
    assets,
    dotEnv: new LinuxDotEnv(assets),
    packageInfo,
    connectivity: new LinuxConnectivity(),
    registry,
    navigator,
    systemUi: display.systemUi,
    toasts: display.toasts,
    keyboard: display.keyboard,
    webViews: new LinuxWebViews(display),
    audio,
    http: network.http,
    mqtt: network.mqtt,
    zip,
    fileCache: network.fileCache,
    installer,
    process: processControl,
    status,
  };
  if (!options.displayInBackground) await Promise.all([display.opened, network.load()]);
  return { platform, display, launcher, statusServer, dispose };
}
