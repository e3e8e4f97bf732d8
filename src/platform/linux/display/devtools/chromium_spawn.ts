import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tetheredCommand } from '../../device/tethered_command.js';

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

function freshFolderIn(parent: string, prefix: string): string {
  mkdirSync(parent, { recursive: true });
  return mkdtempSync(join(parent, prefix));
}

/**
 * A Chromium process as spawned, before anything talks to it over its pipe (see
 * `ChromiumProcess.take`): how it ended, if it did, and what it wrote on its error
 * output meanwhile are kept. Apart from the DevTools client, so that a start can spawn
 * the browser before that client has loaded.
 */
export class SpawnedChromium {
  /** Settles once the process has ended, with its exit code (null when killed by a signal or never started). */
  readonly exited: Promise<number | null>;
  /** Why it could not be started, when it could not. */
  spawnError: Error | null = null;
  /** The end of its error output, while it is read (see `stopReadingErrors`). */
  stderr = '';

  private constructor(
    readonly child: ChildProcess,
    readonly profileDir: string,
    /** Whether it runs under setpriv, tethered to this process. */
    readonly tethered: boolean,
    private readonly made: readonly string[],
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code) => resolve(code));
      // A process that could not be spawned at all reports only this.
      child.once('error', (error) => {
        this.spawnError ??= error;
        if (child.pid === undefined) resolve(null);
      });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-stderrTailChars);
    });
    // The folders it was given go with it.
    void this.exited.then(() => this.removeFolders().catch(() => undefined));
  }

  /** Spawns Chromium now; it fails only when its folders cannot be made. */
  static spawn(options: ChromiumLaunch): SpawnedChromium {
    const profile = options.userDataDir ?? freshFolderIn(options.folder ?? tmpdir(), 'lumora-chromium-');
    const temp = options.tempFolder === undefined ? null : freshFolderIn(options.tempFolder, 'tmp-');
    const made = [options.userDataDir ? null : profile, temp].filter((folder): folder is string => folder !== null);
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
    return new SpawnedChromium(child, profile, command.tethered, made);
  }

  /** Its output is of no use once it runs; reading on keeps a chatty browser from blocking on a full pipe. */
  stopReadingErrors(): void {
    this.child.stderr?.removeAllListeners('data');
    this.child.stderr?.resume();
  }

  async removeFolders(): Promise<void> {
    await Promise.all(this.made.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}
