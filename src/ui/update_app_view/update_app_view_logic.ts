import type { CheckVersionModel } from '../../api/model/check_version_model.js';
import { errorMessage } from '../../platform/base/errors.js';
import { log } from '../../platform/base/log.js';
import { platform } from '../../platform/platform.js';
import { downloadLimits } from '../../platform/services/download_limits.js';
import type { FocusNode, KeyEvent } from '../../platform/services/keyboard.js';
import type { DialogPlace } from '../../platform/shell/navigation.js';
import { Reactive } from '../../platform/shell/reactive.js';

export const noInstallPermissionToast = '当前设备无安装外部来源应用权限,请检查';
export const forcedUpdateToast = '为了保障您的使用体验和数据安全，需更新至最新版本！';

/** 0: the offer is shown; 2: the download. */
export type UpdateState = 0 | 2;
export type UpdateButton = 'later' | 'now';

/**
 * The update dialog's controller: offers the new version, downloads its package into the
 * shared download folder and hands it to the installer. Whenever the dialog closes without
 * the app being replaced, `onContinue` carries the start-up on.
 */
export class UpdateAppViewLogic {
  versionModel: CheckVersionModel | null = null;
  readonly updateState = new Reactive<UpdateState>(0);
  readonly progress = new Reactive(0);
  /** The button that a remote's confirm key presses. */
  readonly focused = new Reactive<UpdateButton>('now');
  readonly apkPrefix = 'lumora';
  private dialog: DialogPlace | null = null;
  private focus: FocusNode | null = null;
  private pressing = false;

  constructor(readonly onContinue: () => void) {}

  /** The shared download folder. */
  get downloadDir(): string {
    return `${platform().directories.sharedStorageRoot()}/Download`;
  }

  /** The dialog page hands over its record and its place each time it is drawn. */
  attach(versionModel: CheckVersionModel, dialog: DialogPlace): void {
    this.versionModel = versionModel;
    this.dialog = dialog;
    if (!this.focus && dialog.isOpen) this.focus = platform().keyboard.requestFocus((event) => this.onKey(event));
  }

  /** "立即更新". */
  async updateApk(): Promise<void> {
    if (this.pressing || this.updateState.peek() !== 0) return;
    this.pressing = true;
    try {
      const { permissions } = platform();
      let status = await permissions.installPackagesStatus();
      if (status !== 'granted') status = await permissions.requestInstallPackages();
      if (status !== 'granted') {
        platform().toasts.show(noInstallPermissionToast);
        return;
      }
      this.updateState.value = 2;
      void this.downLoad();
    } finally {
      this.pressing = false;
    }
  }

  /** "稍后更新": a forced update cannot be put off. */
  ignoreUpdate(): void {
    if (this.updateState.peek() !== 0) return;
    if (this.versionModel?.isMustUpdate === 1) {
      platform().toasts.show(forcedUpdateToast, { dismissOnTap: true });
      return;
    }
    this.onContinue();
    this.close();
  }

  async downLoad(): Promise<void> {
    const versionNo = this.versionModel?.versionNo ?? '';
    const target = `${this.downloadDir}/${this.apkPrefix}-${versionNo}.apk`;
    const url = this.versionModel?.downloadUrl ?? '';
    let answer;
    try {
      await this.removeOldPackages();
      await platform().http.download(url, target, {
        limits: downloadLimits.appPackage,
        onProgress: (received, total) => {
          if (total > 0) this.progress.value = Math.trunc((received * 100) / total);
        },
      });
      // Without a total the bar had nothing to follow; a finished download is all of it.
      this.progress.value = 100;
      log(`app package downloaded: ${url} -> ${target}`);
      answer = await platform().installer.install(target);
    } catch (error) {
      log(`app update failed: ${errorMessage(error)}`);
      this.onContinue();
      this.close();
      return;
    }
    if (!answer.installed) {
      log(`app package not installed: ${answer.reason}`);
      this.handleInstallFailed();
    }
  }

  handleInstallFailed(): void {
    if (this.versionModel?.isMustUpdate === 1) return platform().process.exit(0);
    this.close();
    this.onContinue();
  }

  /**
   * Packages left by earlier updates. Matched by the entry's name: the folder's own path may
   * hold the app's name (the data folder does on Linux) and must not make every entry match.
   */
  private async removeOldPackages(): Promise<void> {
    const { files } = platform();
    await files.mkdirs(this.downloadDir);
    for (const name of await files.list(this.downloadDir)) {
      if (name.includes(this.apkPrefix)) await files.remove(`${this.downloadDir}/${name}`);
    }
  }

  /** A button pressed, by the confirm key or a tap; nothing can be pressed while the download shows. */
  press(button: UpdateButton): void {
    if (this.updateState.peek() !== 0) return;
    this.focused.value = button;
    if (button === 'now') void this.updateApk();
    else this.ignoreUpdate();
  }

  private onKey(event: KeyEvent): void {
    if (event.phase === 'up' || this.updateState.peek() !== 0) return;
    switch (event.key) {
      case 'ArrowLeft':
        this.focused.value = 'later';
        return;
      case 'ArrowRight':
        this.focused.value = 'now';
        return;
      case 'Enter':
        if (event.phase === 'down') this.press(this.focused.peek());
        return;
      default:
        return;
    }
  }

  private close(): void {
    this.focus?.dispose();
    this.focus = null;
    this.dialog?.close();
  }
}
