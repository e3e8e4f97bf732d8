import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection } from './devtools_connection.js';
import { DevToolsPipe } from './devtools_pipe.js';

export interface ChromiumLaunch {
  executablePath: string;
  headless: boolean;
  /** Flags beyond the ones every launch gets. */
  args?: readonly string[];
  /** The profile folder; a fresh temp folder, removed when the browser ends, unless given. */
  userDataDir?: string;
  /** The browser's environment; the app's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** Also opens a DevTools port on loopback, for tests that look into the browser; the app never does. */
  debuggingPort?: boolean;
}

/** How long a closing browser may take before it is killed. */
const closeGraceMs = 3_000;
/** The end of Chromium's own output, for the error when it fails to start. */
const stderrTailChars = 4_000;

/** Flags of a browser driven by a program: no background work, no throttling of a hidden or covered window. */
const drivenArgs = [
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-sync',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-client-side-phishing-detection',
  '--disable-search-engine-choice-screen',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
];

/** A Chromium process and the DevTools connection over its pipe. */
export class ChromiumProcess {
  private exitCode: number | null | undefined = undefined;
  private readonly exitWaiters: Array<() => void> = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: DevToolsConnection,
    private readonly removeProfile: (() => Promise<void>) | null,
    private readonly profileDir: string,
  ) {
    const ended = (code: number | null): void => {
      if (!this.running) return;
      this.exitCode = code;
      // The pipe may outlive the process for a moment; the connection ends with the process.
      connection.dispose();
      for (const waiter of this.exitWaiters.splice(0)) waiter();
    };
    child.once('exit', ended);
    // A process that could not be spawned at all reports only this.
    child.once('error', () => {
      if (child.pid === undefined) ended(null);
    });
  }

  /** Starts Chromium on about:blank and resolves once it answers over its pipe. */
  static async launch(options: ChromiumLaunch): Promise<ChromiumProcess> {
    const profile = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'lumora-chromium-')));
    const removeProfile = options.userDataDir ? null : () => rm(profile, { recursive: true, force: true });
    const args = [...drivenArgs, `--user-data-dir=${profile}`, ...(options.headless ? ['--headless'] : []),
      // Chromium's sandbox refuses to run as root; any other user keeps it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(options.debuggingPort ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : []), ...(options.args ?? []), 'about:blank'];
    const child = spawn(options.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: options.env ?? process.env });
    let spawnError: Error | null = null;
    child.once('error', (error) => (spawnError ??= error));
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-stderrTailChars);
    });
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const connection = new DevToolsConnection(pipe);
    const browser = new ChromiumProcess(child, connection, removeProfile, profile);
    void browser.exited().then(() => removeProfile?.().catch(() => undefined));
    try {
      await new Promise<void>((resolve, reject) => {
        connection.onClose(() => reject(spawnError ?? new Error(`Chromium ended before it answered${stderr ? `:\n${stderr.trim()}` : ''}`)));
        connection.browser.send('Browser.getVersion').then(() => resolve(), reject);
      });
    } catch (error) {
      browser.kill();
      await browser.exited();
      throw error;
    }
    // Its output is of no use once it runs; reading on keeps a chatty browser from blocking on a full pipe.
    child.stderr?.removeAllListeners('data');
    child.stderr?.resume();
    return browser;
  }

  /** The loopback port of a browser launched with `debuggingPort`. */
  async debuggingPort(): Promise<number> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const text = await readFile(join(this.profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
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
    await this.removeProfile?.().catch(() => undefined);
  }

  kill(): void {
    if (this.running) this.child.kill('SIGKILL');
  }
}
