import { spawn, type ChildProcess } from 'node:child_process';
import { vi } from 'vitest';
import { launcherScript } from './app_package_fixtures.js';

/** deploy/launcher.mjs on an install root, its output collected line by line. */
export class LauncherProcess {
  readonly lines: string[] = [];
  private readonly child: ChildProcess;
  private readonly exited: Promise<number | null>;

  constructor(root: string, env: NodeJS.ProcessEnv = {}) {
    this.child = spawn(process.execPath, [launcherScript, '--root', root], {
      env: { ...process.env, LUMORA_RESTART_DELAY_MS: '20', LUMORA_FIRST_SCREEN_LIMIT_MS: '3000', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let rest = '';
    const take = (chunk: Buffer): void => {
      const text = rest + chunk.toString('utf8');
      const parts = text.split('\n');
      rest = parts.pop() ?? '';
      this.lines.push(...parts);
    };
    this.child.stdout?.on('data', take);
    this.child.stderr?.on('data', take);
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  /** Waits until a line matches; answers it. */
  async waitFor(pattern: RegExp, timeout = 20_000): Promise<string> {
    return vi.waitFor(
      () => {
        const line = this.lines.find((candidate) => pattern.test(candidate));
        if (line === undefined) throw new Error(`no line ${pattern} in:\n${this.lines.join('\n')}`);
        return line;
      },
      { timeout, interval: 50 },
    );
  }

  count(pattern: RegExp): number {
    return this.lines.filter((line) => pattern.test(line)).length;
  }

  /** Stops it as systemd would; answers its exit code. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }
}
