import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { log } from '../../base/log.js';

let available: Promise<boolean> | null = null;

/** Whether setpriv (util-linux 2.33 and later) can set the parent-death signal here; asked once per process. */
function canTether(): Promise<boolean> {
  available ??= new Promise((resolve) => {
    execFile('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], (error) => {
      if (error) log('setpriv --pdeathsig is not available: a browser may outlive a killed app by a moment, or for good if it hangs');
      resolve(!error);
    });
  });
  return available;
}

/**
 * The command that runs `executable` with `args` tethered to this process: the kernel kills
 * it the moment this process dies, also by SIGKILL and also when it hangs, where a child's
 * own reaction to a closed pipe needs a live child and a moment. setpriv sets the signal
 * and execs, so the spawned pid is the child's own. Where setpriv cannot, the bare command.
 */
export async function tetheredCommand(executable: string, args: readonly string[]): Promise<{ command: string; args: string[] }> {
  // One that cannot run fails at its own spawn, with its own error, as it would untethered.
  const runnable = await access(executable, constants.X_OK).then(() => true, () => false);
  if (!runnable || !(await canTether())) return { command: executable, args: [...args] };
  return { command: 'setpriv', args: ['--pdeathsig', 'KILL', '--', executable, ...args] };
}
