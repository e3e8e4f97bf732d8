import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Assets } from '../../services/assets.js';
import { systemClock, type Clock } from '../../services/clock.js';
import type { Disposable } from '../../base/disposable.js';
import { Emitter } from '../../base/emitter.js';
import { errorMessage } from '../../base/errors.js';
import { log } from '../../base/log.js';
import { writeAgentBundle, type AgentBundle } from './agent_bundle.js';
import { agentFolderOf, browserFoldersOf, findChromium } from './chromium_launcher.js';
import { openSession } from './display_session.js';
import type { ChromiumProcess } from './devtools/chromium_process.js';
import type { DevToolsPage } from './devtools/devtools_page.js';
import { HostChannel } from './host_channel.js';
import type { DisplayChannel } from './display_channel.js';
import { DisplaySupervisor } from './display_supervisor.js';
import { DisplaySurface } from './display_surface.js';
import { LinuxKeyboard } from './linux_keyboard.js';
import { LinuxSystemUi } from './linux_system_ui.js';
import { LinuxToasts } from './linux_toasts.js';
import { ScreenPictures } from './screen_pictures.js';

export interface DisplayOptions {
  assets: Assets;
  /** Chromium's executable; found on PATH when not given. */
  chromiumPath?: string;
  headless: boolean;
  /** Writes a PNG of the screen after each screen change into this folder. */
  screenshotDir?: string;
  /** The window size; the screen's size in kiosk mode. */
  windowSize?: { width: number; height: number };
  /** How long the pointer may rest before it is hidden; 3 s unless told. */
  cursorIdleMs?: number;
  /** The toasts' timers and the relaunch back-off; the system clock unless told. */
  clock?: Clock;
  /** Tests only: a DevTools port on loopback as well, to look into the display. */
  debuggingPort?: boolean;
  /**
   * The display's own folder for its temporary files (its page, the browser's profile),
   * removed when it closes; a new one in the system's temp folder when not given.
   */
  folder?: string;
  /** A folder with a short path for the browser's temp files (it keeps a socket there); one in `folder` unless given. */
  shortFolder?: string;
  /** Where the kiosk window remembers the screen's size between starts; nowhere unless given. */
  screenSizeFile?: string;
}

/** The display: a Chromium window showing the agent page, kept alive by supervision. */
export class ChromiumDisplay implements Disposable {
  readonly channel: DisplayChannel;
  readonly surface: DisplaySurface;
  readonly toasts: LinuxToasts;
  readonly systemUi: LinuxSystemUi;
  readonly keyboard: LinuxKeyboard;
  private readonly host = new HostChannel();
  private readonly supervisor: DisplaySupervisor;
  private readonly restarted = new Emitter();
  private readonly lostPage = new Emitter();
  private closing: Promise<void> | null = null;
  private opening: Promise<void> = Promise.resolve();
  // An app that exits without closing its display must not leave its folder behind.
  private readonly removeAtExit = (): void => rmSync(this.folder, { recursive: true, force: true });

  private constructor(
    options: DisplayOptions,
    private readonly folder: string,
    private readonly bundle: AgentBundle,
  ) {
    const clock = options.clock ?? systemClock;
    const config = {
      clock,
      executablePath: findChromium(options.chromiumPath),
      headless: options.headless,
      windowSize: options.windowSize,
      cursorIdleMs: options.cursorIdleMs,
      agentUrl: bundle.url,
      debuggingPort: options.debuggingPort,
      folders: browserFoldersOf(folder, options.shortFolder),
      screenSizeFile: options.screenSizeFile,
    };
    this.channel = this.host;
    const shots = options.screenshotDir;
    this.surface = new DisplaySurface(
      this.host,
      new ScreenPictures(options.assets),
      shots ? (name) => this.screenshot(shots, name) : null,
    );
    this.toasts = new LinuxToasts(this.host, clock);
    this.keyboard = new LinuxKeyboard(this.host);
    this.systemUi = new LinuxSystemUi(this.host, options.headless, () => this.supervisor.current);
    this.supervisor = new DisplaySupervisor(
      {
        open: async () => {
          await bundle.ensure();
          return openSession(config, this.host);
        },
        lost: () => {
          this.host.detach();
          this.surface.lost();
          this.lostPage.fire();
        },
        restored: (reason) => this.restored(reason),
      },
      clock,
    );
    process.once('exit', this.removeAtExit);
  }

  /** The display, once its page shows the agent. */
  static async launch(options: DisplayOptions): Promise<ChromiumDisplay> {
    const display = await ChromiumDisplay.start(options);
    await display.opened;
    return display;
  }

  /**
   * The display at once, its browser coming up meanwhile: what is sent or drawn before its
   * page shows the agent waits for it. `opened` settles when the page is up, or fails with
   * the launch's error; the display is closed then, and what waited fails with that error.
   */
  static async start(options: DisplayOptions): Promise<ChromiumDisplay> {
    const folder = options.folder ?? (await mkdtemp(join(tmpdir(), 'lumora-display-')));
    let display: ChromiumDisplay;
    try {
      display = new ChromiumDisplay(options, folder, await writeAgentBundle(agentFolderOf(folder)));
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    display.opening = display.supervisor.start().catch(async (error: unknown) => {
      await display.close(error instanceof Error ? error : new Error(String(error)));
      throw error;
    });
    // Whoever waits for the display hears of its failure; nobody need.
    display.opening.catch(() => undefined);
    return display;
  }

  /** Settles once the first page shows the agent; see `start`. */
  get opened(): Promise<void> {
    return this.opening;
  }

  /** The agent's current page. */
  page(): DevToolsPage {
    const session = this.supervisor.current;
    if (!session) throw new Error('the display has no page right now');
    return session.page;
  }

  /** The browser behind the current page. */
  browser(): ChromiumProcess {
    const session = this.supervisor.current;
    if (!session) throw new Error('the display has no browser right now');
    return session.browser;
  }

  /** Called as soon as the page is found dead, before the relaunch; nothing sent meanwhile reaches it. */
  onLost(listener: () => void): Disposable {
    return this.lostPage.listen(listener);
  }

  /** Called after a supervised relaunch, once the current screen is drawn again. */
  onRestart(listener: () => void): Disposable {
    return this.restarted.listen(listener);
  }

  /** Closes the browser for good; resolves when it is gone. What still waits fails with `reason` when given. */
  close(reason?: Error): Promise<void> {
    this.closing ??= (async () => {
      this.toasts.dispose();
      this.keyboard.dispose();
      this.surface.close(reason);
      this.host.close(reason);
      this.restarted.dispose();
      this.lostPage.dispose();
      await this.supervisor.close();
      await this.bundle.remove();
      process.off('exit', this.removeAtExit);
      await rm(this.folder, { recursive: true, force: true });
    })();
    return this.closing;
  }

  dispose(): void {
    void this.close();
  }

  private async restored(reason: string): Promise<void> {
    // A screen that cannot be drawn again fails its own callers; the rest of the display still comes back.
    await this.surface.resume().catch((error: unknown) => {
      log(`display restarted, but its screen could not be drawn again: ${errorMessage(error)}`);
    });
    this.toasts.restore();
    await this.systemUi.restore();
    log(`display restarted: ${reason}`);
    // One failing listener does not keep the others (web views, players) from taking up the new page.
    this.restarted.fire();
  }

  private async screenshot(dir: string, name: string): Promise<void> {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, name), await this.page().screenshot());
  }
}
