import { accessSync, constants, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { processWide } from '../../base/process_wide.js';
import { SpawnedChromium, type ChromiumLaunch } from './devtools/chromium_spawn.js';
import { AppRunFolder } from '../files/app_run_folder.js';
import { directorySettingsFromEnv } from '../files/linux_directories.js';
import { writePrebuiltAgentBundle } from './agent_bundle.js';
import { browserSettingsFromEnv, parseWindowSize, type WindowSize } from './display_settings.js';

/** Quiet flags: no first-run UI, no browser-side scaling, no gestures that leave the kiosk's page. */
const commonArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--force-device-scale-factor=1',
  '--lang=en-US',
  // Announcements start without a tap on the screen.
  '--autoplay-policy=no-user-gesture-required',
  '--noerrdialogs',
  '--disable-session-crashed-bubble',
  '--disable-pinch',
  '--overscroll-history-navigation=0',
  '--hide-scrollbars',
];

export interface BrowserConfig {
  executablePath: string;
  headless: boolean;
  windowSize?: { width: number; height: number };
  /** See `ChromiumLaunch.debuggingPort`. */
  debuggingPort?: boolean;
  /** Where the browser's profiles and temp folders are made; the system's temp folder unless given. */
  folders?: BrowserFolders;
  /** The agent's page, which the browser opens with. */
  agentUrl: string;
  /** Where the kiosk window remembers the screen's size between starts (see `rememberedScreen`); nowhere unless given. */
  screenSizeFile?: string;
}

export interface BrowserFolders {
  /** Holds the profile of each launch. */
  profiles: string;
  /** Holds the temp folder of each launch: short, for the browser keeps a socket there. */
  temp: string;
}

/** The display's folders in a run folder of the app's: see `DisplayOptions.folder` and `shortFolder`. */
export function displayFoldersIn(run: AppRunFolder): { folder: string; shortFolder: string } {
  return { folder: join(run.path, 'display'), shortFolder: run.shortPath };
}

/** Where the display keeps its browser's files, given its own folders. */
export function browserFoldersOf(folder: string, shortFolder: string | undefined): BrowserFolders {
  return { profiles: join(folder, 'browser'), temp: shortFolder ?? join(folder, 'browser-tmp') };
}

/** Where the display writes its agent's page, given its own folder. */
export function agentFolderOf(folder: string): string {
  return join(folder, 'page');
}

/** Chromium from the given path, CHROMIUM_PATH, or the PATH. */
export function findChromium(explicit?: string): string {
  const candidates = explicit ? [explicit] : [process.env.CHROMIUM_PATH].filter((p): p is string => !!p);
  if (candidates.length === 0) {
    const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
    for (const name of ['chromium', 'chromium-browser']) for (const dir of dirs) candidates.push(join(dir, name));
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // try the next one
    }
  }
  throw new Error(explicit ? `Chromium not found at ${explicit}` : 'Chromium not found on PATH (chromium, chromium-browser)');
}

export const defaultWindowSize = { width: 1920, height: 1080 };

/** The file in the data root where the kiosk window remembers the screen's size. */
export function screenSizeFileIn(dataRoot: string): string {
  return join(dataRoot, 'cache', 'screen-size');
}

/** The screen's size as the kiosk window last found it; undefined when it is not known. */
export function rememberedScreen(file: string | undefined): WindowSize | undefined {
  if (file === undefined) return undefined;
  try {
    return parseWindowSize(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Notes the screen's size for the next start when it is not what is noted already; a failure only costs that start its head start. */
export async function rememberScreen(file: string | undefined, screen: WindowSize): Promise<void> {
  if (file === undefined) return;
  const known = rememberedScreen(file);
  if (known?.width === screen.width && known.height === screen.height) return;
  await writeFile(file, `${screen.width}x${screen.height}\n`).catch(() => undefined);
}

function browserLaunch(config: BrowserConfig): ChromiumLaunch {
  const size = config.windowSize ?? defaultWindowSize;
  const args = [...commonArgs];
  if (!config.headless) args.push('--kiosk', '--start-fullscreen');
  // A headless window is its viewport; a kiosk window takes the screen unless told.
  if (config.headless || config.windowSize) args.push(`--window-size=${size.width},${size.height}`);
  else {
    // A screen seen before: the window opens over it, as it is put there when the screen is new (see fillScreen).
    const screen = rememberedScreen(config.screenSizeFile);
    if (screen) args.push('--window-position=0,0', `--window-size=${screen.width + 1},${screen.height + 1}`);
  }
  return {
    executablePath: config.executablePath,
    headless: config.headless,
    args,
    debuggingPort: config.debuggingPort === true,
    folder: config.folders?.profiles,
    tempFolder: config.folders?.temp,
    // On the agent's page from its start: the page loads while the app does, with no navigation after.
    url: config.agentUrl,
  };
}

/** A browser spawned before the app loaded, with the launch it was spawned for. */
export interface EarlyBrowser {
  readonly launch: ChromiumLaunch;
  readonly spawned: SpawnedChromium;
}

/**
 * The hand-over from the kiosk's entry, which spawns the browser from its own copy of this
 * module, to the display, which takes it up from the app's (see `processWide`).
 */
const handOver = processWide('earlyBrowser', (): { browser: EarlyBrowser | null } => ({ browser: null }));

/**
 * Starts the display's browser, on the agent's page, before the rest of the app has loaded,
 * as the environment describes it; the display's first open takes it up. Settings that are
 * wrong, or a launch that fails, show at that open. Run from source, where the agent is
 * bundled when the display opens, it starts nothing.
 */
export function prelaunchBrowser(env: NodeJS.ProcessEnv): void {
  let launch: ChromiumLaunch;
  try {
    const settings = browserSettingsFromEnv(env);
    const { root } = directorySettingsFromEnv(env);
    const { folder, shortFolder } = displayFoldersIn(AppRunFolder.open(root));
    const bundle = writePrebuiltAgentBundle(agentFolderOf(folder));
    if (!bundle) return;
    launch = browserLaunch({
      executablePath: findChromium(settings.chromiumPath),
      headless: settings.headless,
      windowSize: settings.windowSize,
      folders: browserFoldersOf(folder, shortFolder),
      agentUrl: bundle.url,
      screenSizeFile: screenSizeFileIn(root),
    });
  } catch {
    return;
  }
  try {
    handOver.browser = { launch, spawned: SpawnedChromium.spawn(launch) };
  } catch {
    // Its folders could not be made: the display's open tries again and says why.
  }
}

/**
 * What the display launches for `config`, and the browser spawned early for exactly that, once;
 * one spawned for other settings comes back as `stale`: of no use, and it must not outlive the app.
 */
export function takeEarlyBrowser(config: BrowserConfig): { launch: ChromiumLaunch; early: SpawnedChromium | null; stale: EarlyBrowser | null } {
  const launch = browserLaunch(config);
  const taken = handOver.browser;
  handOver.browser = null;
  if (taken && JSON.stringify(taken.launch) === JSON.stringify(launch)) return { launch, early: taken.spawned, stale: null };
  return { launch, early: null, stale: taken };
}
