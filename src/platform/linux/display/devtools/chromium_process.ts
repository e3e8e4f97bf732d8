import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { tetherFailed } from '../../device/tethered_command.js';
import { SpawnedChromium, type ChromiumLaunch } from './chromium_spawn.js';
import { DevToolsConnection } from './devtools_connection.js';
import { DevToolsPipe } from './devtools_pipe.js';

/** How long a closing browser may take before it is killed. */
const closeGraceMs = 3_000;

/** A Chromium process and the DevTools connection over its pipe. */
export class ChromiumProcess {
  private exitCode: number | null | undefined = undefined;
  private readonly exitWaiters: Array<() => void> = [];
  private readonly child: ChildProcess;
  readonly connection: DevToolsConnection;

  private constructor(private readonly spawned: SpawnedChromium) {
    this.child = spawned.child;
    this.connection = new DevToolsConnection(new DevToolsPipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable));
    void spawned.exited.then((code) => {
      this.exitCode = code;
      // The pipe may outlive the process for a moment; the connection ends with the process.
      this.connection.dispose();
      for (const waiter of this.exitWaiters.splice(0)) waiter();
    });
  }

  /**
   * Starts Chromium on its page and resolves once it answers over its pipe. The process is
   * spawned before this returns, so that a caller's next work overlaps the browser's start.
   */
  static launch(options: ChromiumLaunch): Promise<ChromiumProcess> {
    let spawned: SpawnedChromium;
    try {
      spawned = SpawnedChromium.spawn(options);
    } catch (error) {
      return Promise.reject(error);
    }
    return ChromiumProcess.take(spawned, options);
  }

  /** Talks to a browser spawned for `options`; resolves once it answers, as `launch` does. */
  static take(spawned: SpawnedChromium, options: ChromiumLaunch): Promise<ChromiumProcess> {
    return new ChromiumProcess(spawned).answering().catch((error: unknown) => {
      // An old setpriv that cannot tether: the same start again, untethered.
      if (spawned.tethered && tetherFailed(spawned.stderr)) return ChromiumProcess.launch(options);
      throw error;
    });
  }

  /** Resolves once the browser answers; a browser that ends first is gone, folders and all. */
  private async answering(): Promise<ChromiumProcess> {
    const { connection, spawned } = this;
    try {
      await new Promise<void>((resolve, reject) => {
        const failure = () => spawned.spawnError ?? new Error(`Chromium ended before it answered${spawned.stderr ? `:\n${spawned.stderr.trim()}` : ''}`);
        connection.onClose(() => reject(failure()));
        connection.browser.send('Browser.getVersion').then(() => resolve(), reject);
      });
    } catch (error) {
      this.kill();
      await this.exited();
      throw error;
    }
    spawned.stopReadingErrors();
    return this;
  }

  /** The loopback port of a browser launched with `debuggingPort`. */
  async debuggingPort(): Promise<number> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const text = await readFile(join(this.spawned.profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      if (port > 0) return port;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the browser opened no DevTools port');
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  /** Resolves when the process has ended. */
  exited(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /** Asks the browser to close, kills it if it takes too long, and resolves once it has ended. */
  async close(): Promise<void> {
    if (!this.running) return;
    const timer = setTimeout(() => this.kill(), closeGraceMs);
    try {
      await this.connection.browser.send('Browser.close').catch(() => this.kill());
      await this.exited();
    } finally {
      clearTimeout(timer);
    }
    await this.spawned.removeFolders().catch(() => undefined);
  }

  kill(): void {
    if (this.running) this.child.kill('SIGKILL');
  }
}
