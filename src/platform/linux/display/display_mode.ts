import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Assets } from '../../services/assets.js';
import { parseDotEnv } from '../files/linux_dot_env.js';

type Env = NodeJS.ProcessEnv;

/** Which deployment the configuration asset selects; unknown when it cannot be read (start-up then stops on it). */
export type Deployment = 'development' | 'production' | 'unknown';

export interface DisplayMode {
  headless: boolean;
  /** Production with nothing to hear announcements on: they are given up, never reported as played. */
  unheard: boolean;
  /** Said once at start: how the display runs when that is not what a kiosk would do. */
  notices: string[];
}

const noServer = 'no display server (DISPLAY and WAYLAND_DISPLAY unset)';

/** A production display that cannot be seen: start-up stops, and the service manager starts the app again. */
export class NoDisplayServerError extends Error {
  constructor() {
    super(`${noServer}: a production display does not run headless; start it from the kiosk's graphical session`);
    this.name = new.target.name;
  }
}

/**
 * Read before start-up loads the configuration asset: the display opens first. The rule is the
 * configuration's own, "Dev" exactly selecting development.
 */
export async function deploymentOf(assets: Assets): Promise<Deployment> {
  if (!assets.has('assets/.env')) return 'unknown';
  try {
    const value = parseDotEnv(await assets.loadText('assets/.env')).get('PUBLISH_ENV');
    if (value === undefined) return 'unknown';
    return value === 'Dev' ? 'development' : 'production';
  } catch {
    return 'unknown';
  }
}

/**
 * Headless when asked for (LUMORA_HEADLESS=1), or as a fallback without a display server, which
 * only development gets: a production display that nobody sees or hears would report every
 * announcement as played.
 */
export function chooseDisplayMode(env: Env, deployment: Deployment, hasAudioOutput: () => boolean): DisplayMode {
  const asked = env.LUMORA_HEADLESS === '1';
  const server = !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
  if (!asked && !server && deployment === 'production') throw new NoDisplayServerError();
  const headless = asked || !server;
  const notices = headless && !asked ? [`${noServer}: the display runs headless`] : [];
  const unheard = deployment === 'production' && !hasAudioOutput();
  if (unheard) notices.push('no audio output (no sound server, no sound card): announcements are given up, not played');
  return { headless, unheard, notices };
}

/** A PulseAudio or PipeWire server of this user, or a sound card that ALSA can open. */
export function hasAudioOutput(env: Env, procAsoundCards = '/proc/asound/cards'): boolean {
  if (env.PULSE_SERVER) return true;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && ['pulse/native', 'pipewire-0'].some((socket) => existsSync(join(runtime, socket)))) return true;
  try {
    return /^\s*\d+\s*\[/m.test(readFileSync(procAsoundCards, 'utf8'));
  } catch {
    return false;
  }
}
