import type { Clock } from '../../services/clock.js';
import { describeError } from '../../base/errors.js';
import { log } from '../../base/log.js';

/** Unhandled failures of work that was started and not awaited are logged; the app keeps running. */
let reporting = false;

export function reportUnhandledErrors(): void {
  if (reporting) return;
  reporting = true;
  process.on('unhandledRejection', (reason) => log(`unhandled error: ${describeError(reason)}`));
  process.on('uncaughtException', (error) => log(`unhandled error: ${describeError(error)}`));
}

const stopSignals = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/** How long a stop may take to close the display before the process ends regardless. */
const stopGraceMs = 5000;

/**
 * A stop request (systemd, the launcher, Ctrl-C) ends the app: without this, the browser
 * library closes the browser on the signal and the display's supervision starts a new one.
 */
export function exitOnStopSignals(release: () => Promise<void>, clock: Clock): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    log(`stopping on ${signal}`);
    clock.setTimeout(() => process.exit(0), stopGraceMs);
    release()
      .catch((error: unknown) => log(`shutdown failed: ${describeError(error)}`))
      .finally(() => process.exit(0));
  };
  for (const signal of stopSignals) process.on(signal, stop);
}
