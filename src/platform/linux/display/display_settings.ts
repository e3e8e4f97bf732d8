import { chooseDisplayMode } from './display_mode.js';

type Env = NodeJS.ProcessEnv;

export interface WindowSize {
  width: number;
  height: number;
}

/** What the environment alone says of the display's browser, before the app's configuration is read. */
export interface BrowserSettings {
  chromiumPath: string | undefined;
  headless: boolean;
  windowSize: WindowSize | undefined;
}

/** LUMORA_WINDOW_SIZE, for example "1280x720". */
export function parseWindowSize(text: string | undefined): WindowSize | undefined {
  if (!text) return undefined;
  const match = /^(\d{1,5})x(\d{1,5})$/.exec(text.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (!match || width === 0 || height === 0) throw new Error(`LUMORA_WINDOW_SIZE must look like 1280x720, not "${text}"`);
  return { width, height };
}

/**
 * Headless as the display mode decides it wherever start-up goes on (a production display
 * without a display server does not start at all).
 */
export function browserSettingsFromEnv(env: Env): BrowserSettings {
  return {
    chromiumPath: env.CHROMIUM_PATH || undefined,
    headless: chooseDisplayMode(env, 'development', () => true).headless,
    windowSize: parseWindowSize(env.LUMORA_WINDOW_SIZE),
  };
}
