import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { compiledScript } from '../../platform/testing/compiled_script.js';
import { settlePageSwap } from '../h5_page_package.js';

const script = fileURLToPath(new URL('./page_swap_loop.ts', import.meta.url));

/**
 * `rounds` times: starts a process that installs the packages in turn into `cacheDir`, kills
 * it (SIGKILL) at a random moment once it is under way, settles what it left as the next start
 * does, and hands over to `afterKill`.
 */
export async function killDuringSwaps(cacheDir: string, zipPaths: readonly string[], rounds: number, afterKill: () => Promise<void>): Promise<void> {
  // One bundle for all the starts: a plain node start skips tsx's transform of every module.
  const bundle = await compiledScript(script);
  for (let round = 0; round < rounds; round++) {
    const child = spawn(process.execPath, [bundle, cacheDir, ...zipPaths], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('swapping') && resolve());
        child.once('exit', () => reject(new Error('the swapping process ended before it was killed')));
      });
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
    } finally {
      child.kill('SIGKILL');
    }
    if ((await exited) !== 'SIGKILL') throw new Error('the swapping process was not killed');
    await settlePageSwap(cacheDir);
    await afterKill();
  }
}
