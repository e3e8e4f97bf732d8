import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { tetheredCommand, tetherFailed } from '../../device/tethered_command.js';
import { DevToolsConnection } from './devtools_connection.js';
import { DevToolsPipe } from './devtools_pipe.js';

export interface ChromiumLaunch {
  executablePath: string;
  headless: boolean;
  /** Flags beyond the ones every launch gets. */
  args?: readonly string[];
  /** The profile folder; a fresh one in `folder`, removed when the browser ends, unless given. */
  userDataDir?: string;
  /** The browser's environment; the app's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** Where a fresh profile folder is made; the system's temp folder unless given. */
  folder?: string;
  /**
   * Where the browser's own temp folder (its TMPDIR) is made afresh, removed when it ends; the
   * system's unless given. The browser keeps a socket there, so the path must be short.
   */
  tempFolder?: string;
  /** Also opens a DevTools port on loopback, for tests that look into the browser; the app never does. */
  debuggingPort?: boolean;
  /** The page the browser opens with; about:blank unless given. */
  url?: string;
}

/** Room for the temp folder's path in that of the socket the browser keeps in it (at most 107 bytes). */
const socketRoom = 107 - '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

function freshFolderIn(parent: string, prefix: string): string {
  mkdirSync(parent, { recursive: true });
  return mkdtempSync(join(parent, prefix));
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
  /** The end of its error output until it answers. */
  private stderr = '';
  private spawnError: Error | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: DevToolsConnection,
    private readonly removeFolders: () => Promise<void>,
    private readonly profileDir: string,
    private readonly tethered: boolean,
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
    child.once('error', (error) => {
      this.spawnError ??= error;
      if (child.pid === undefined) ended(null);
    });
  }

  /**
   * Starts Chromium on its page and resolves once it answers over its pipe. The process is
   * spawned before this returns, so that a caller's next work overlaps the browser's start.
   */
  static launch(options: ChromiumLaunch): Promise<ChromiumProcess> {
    let browser: ChromiumProcess;
    try {
      browser = ChromiumProcess.spawn(options);
    } catch (error) {
      return Promise.reject(error);
    }
    return browser.answering().catch((error: unknown) => {
      // An old setpriv that cannot tether: the same start again, untethered.
      if (browser.tethered && tetherFailed(browser.stderr)) return ChromiumProcess.launch(options);
      throw error;
    });
  }

  private static spawn(options: ChromiumLaunch): ChromiumProcess {
    const profile = options.userDataDir ?? freshFolderIn(options.folder ?? tmpdir(), 'lumora-chromium-');
    const temp = options.tempFolder === undefined ? null : freshFolderIn(options.tempFolder, 'tmp-');
    const made = [options.userDataDir ? null : profile, temp].filter((folder): folder is string => folder !== null);
    const removeFolders = async (): Promise<void> => {
      await Promise.all(made.map((folder) => rm(folder, { recursive: true, force: true })));
    };
    // A browser that cannot make its socket does not start: rather its temp files in the system's temp folder.
    const base = options.env ?? process.env;
    const env = temp !== null && Buffer.byteLength(temp) <= socketRoom ? { ...base, TMPDIR: temp } : base;
    const args = [...drivenArgs, `--user-data-dir=${profile}`, ...(options.headless ? ['--headless'] : []),
      // Chromium's sandbox refuses to run as root; any other user keeps it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(options.debuggingPort ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : []), ...(options.args ?? []),
      options.url ?? 'about:blank'];
    const command = tetheredCommand(options.executablePath, args);
    const child = spawn(command.command, command.args, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new ChromiumProcess(child, new DevToolsConnection(pipe), removeFolders, profile, command.tethered);
    void browser.exited().then(() => removeFolders().catch(() => undefined));
    return browser;
  }

  /** Resolves once the browser answers; a browser that ends first is gone, folders and all. */
  private async answering(): Promise<ChromiumProcess> {
    const { child, connection } = this;
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-stderrTailChars);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        connection.onClose(() => reject(this.spawnError ?? new Error(`Chromium ended before it answered${this.stderr ? `:\n${this.stderr.trim()}` : ''}`)));
        connection.browser.send('Browser.getVersion').then(() => resolve(), reject);
      });
    } catch (error) {
      this.kill();
      await this.exited();
      throw error;
    }
    // Its output is of no use once it runs; reading on keeps a chatty browser from blocking on a full pipe.
    child.stderr?.removeAllListeners('data');
    child.stderr?.resume();
    return this;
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
    await this.removeFolders().catch(() => undefined);
  }

  kill(): void {
    if (this.running) this.child.kill('SIGKILL');
  }
}
