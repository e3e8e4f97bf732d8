import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** An X server in memory for headful tests; its display number is the one it chose itself. */
export class Xvfb {
  private constructor(
    private readonly child: ChildProcess,
    /** The DISPLAY value, e.g. ":99". */
    readonly display: string,
  ) {}

  /** Whether the Xvfb executable is installed (npm test installs it when run as root). */
  static get available(): boolean {
    return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
  }

  static async start(size: { width: number; height: number }): Promise<Xvfb> {
    // -displayfd: the server picks a free display and writes its number to fd 3 once it accepts clients.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it took a display: ${errors.trim()}`)));
      child.once('error', reject);
    });
    return new Xvfb(child, `:${number}`);
  }

  close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}
