import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { log } from '../../base/log.js';

/** Null until asked: whether setpriv is on the PATH, and then whether it turned out unable to tether. */
let setprivFound: boolean | null = null;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && isExecutable(join(dir, name)));
}

/**
 * The command that runs `executable` with `args` tethered to this process: the kernel kills
 * it the moment this process dies, also by SIGKILL and also when it hangs, where a child's
 * own reaction to a closed pipe needs a live child and a moment. setpriv sets the signal
 * and execs, so the spawned pid is the child's own. Where setpriv is missing, the bare
 * command. Whether setpriv can set the signal (util-linux 2.33 and later) is not asked
 * ahead, which would cost a process start before every first launch: a command that
 * ended at once tells with `tetherFailed`.
 */
export function tetheredCommand(executable: string, args: readonly string[]): { command: string; args: string[]; tethered: boolean } {
  // One that cannot run fails at its own spawn, with its own error, as it would untethered.
  setprivFound ??= onPath('setpriv');
  if (!setprivFound || !isExecutable(executable)) return { command: executable, args: [...args], tethered: false };
  return { command: 'setpriv', args: ['--pdeathsig', 'KILL', '--', executable, ...args], tethered: true };
}

/**
 * Whether a tethered command that ended before it could do its work failed in setpriv
 * itself, judged by its error output; if so, commands run bare from now on.
 */
export function tetherFailed(stderr: string): boolean {
  if (!/^setpriv: /m.test(stderr)) return false;
  if (setprivFound !== false) log('setpriv --pdeathsig is not available: a browser may outlive a killed app by a moment, or for good if it hangs');
  setprivFound = false;
  return true;
}
