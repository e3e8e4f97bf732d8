import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Environment } from './config/environment.js';
import { appPackageKeys } from './config/env_settings.js';
import type { LauncherLink } from './platform/linux/device/launcher_link.js';
import { exitOnStopSignals, reportUnhandledErrors } from './platform/linux/device/linux_process_hooks.js';
import { createLinuxPlatform } from './platform/linux/linux_platform.js';
import { describeError } from './platform/base/errors.js';
import { log } from './platform/base/log.js';
import { platform, setPlatform, type Platform } from './platform/platform.js';
import { systemClock } from './platform/services/clock.js';
import { PreferencesKey } from './platform/shell/registry_keys.js';
import { AppPages } from './route/app_pages.js';

let launcher: LauncherLink | null = null;

/** The platform of this machine, installed for the process, which a stop request (systemd, Ctrl-C) closes and ends. */
export async function openLinuxApp(env: NodeJS.ProcessEnv = process.env): Promise<Platform> {
  reportUnhandledErrors();
  // The app's own start-up goes on while the browser comes up; the first screen waits for it.
  const linux = await createLinuxPlatform(env, { packageKeys: appPackageKeys, displayInBackground: true });
  launcher = linux.launcher;
  exitOnStopSignals(() => linux.dispose(), systemClock);
  setPlatform(linux.platform);
  return linux.platform;
}

/** Start-up: each step finishes before the next begins, and any failure ends it before the first screen. */
export async function main(initPlatform: () => Promise<Platform> = openLinuxApp): Promise<void> {
  const services = await initPlatform();
  await services.webViews.setRemoteDebugging(false);
  services.registry.put(PreferencesKey, await services.preferences());
  await services.dotEnv.load('assets/.env');
  await Environment.loadFileToSdcard();
  services.status.provide('sn', () => Environment.readClientIdentifier());
  await services.navigator.start(AppPages.routes, '/splash');
}

function exitAfterFailure(): never {
  let services: Platform | null = null;
  try {
    services = platform();
  } catch {
    process.exit(1);
  }
  return services.process.exit(1);
}

/** Whether this module is the script Node was started with, also when started through a symbolic link. */
function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

/** Runs the app as this process's purpose: a start-up that fails ends the process. */
export function start(): void {
  // The first screen is drawn once start-up is through: the launcher commits this version on it.
  main().then(() => launcher?.firstScreen(), (error: unknown) => {
    log(`start-up failed: ${describeError(error)}`);
    exitAfterFailure();
  });
}

if (isEntryPoint()) start();
