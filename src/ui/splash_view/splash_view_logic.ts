import { AudioApi } from '../../api/audio_api.js';
import { DeviceApi } from '../../api/device_api.js';
import { AudioDownloadRequest } from '../../api/model/audio_download_request.js';
import type { CheckVersionModel } from '../../api/model/check_version_model.js';
import { appClientType, CheckVersionRequest } from '../../api/model/check_version_request.js';
import { DeviceModel } from '../../api/model/device_model.js';
import { DeviceRegisterRequest } from '../../api/model/device_register_request.js';
import { BaseLogic } from '../../base/base_logic.js';
import { errorMessage } from '../../platform/base/errors.js';
import { log, logFixed } from '../../platform/base/log.js';
import { platform } from '../../platform/platform.js';
import type { TimerHandle } from '../../platform/services/clock.js';
import { CacheManager } from '../../utils/cache_manager.js';
import { UpdateAppViewLogic } from '../update_app_view/update_app_view_logic.js';
import { UpdateAppViewPage } from '../update_app_view/update_app_view_page.js';

export const noNetworkToast = '网络异常，请检查设备是否连接到网络';
/** The wait before a check that found no network goes on. */
export const networkRetryMs = 10_000;

async function hasNetwork(): Promise<boolean> {
  return !(await platform().connectivity.kinds()).includes('none');
}

/**
 * The start-up chain behind the launch picture: network, app version, registration,
 * voice pack; it ends by replacing the splash with the home or the registration screen.
 * Each step starts the next; an update dialog holds the chain until it closes.
 */
export class SplashViewLogic extends BaseLogic {
  updateLogic: UpdateAppViewLogic | null = null;
  private retry: TimerHandle | null = null;
  private closed = false;

  override async onInit(): Promise<void> {
    const immersive = platform().systemUi.setImmersive();
    this.updateLogic = new UpdateAppViewLogic(() => void this.checkRegistration());
    await immersive;
  }

  override onReady(): void {
    void this.checkPermission();
  }

  override onClose(): void {
    this.closed = true;
    this.retry?.dispose();
    this.retry = null;
  }

  /** The network check before the version check; without a network the check goes ahead 10 s later. */
  async checkPermission(): Promise<void> {
    if (await hasNetwork()) {
      await this.checkApkUpdate();
      return;
    }
    platform().toasts.show(noNetworkToast);
    this.later(() => this.checkApkUpdate());
  }

  async checkApkUpdate(): Promise<void> {
    const device = await DeviceModel.load();
    const versionName = await platform().packageInfo.versionName();
    const answer = await DeviceApi.instance.checkDeviceVersion(
      new CheckVersionRequest({ clientType: appClientType, versionNo: versionName, groupId: device.groupId ?? '', shopId: device.orgId ?? '' }),
    );
    logFixed`${answer.toString()} version Info`;
    if (this.closed) return;
    if (answer.isRequestSuccess && answer.isNeedUpdate(versionName)) this.showUpdateDialog(answer);
    else await this.checkRegistration();
  }

  showUpdateDialog(model: CheckVersionModel): void {
    if (!this.updateLogic) throw new Error('the update dialog is shown before the splash controller was initialised');
    platform().navigator.openDialog(new UpdateAppViewPage(this.updateLogic, model));
  }

  /** The network check before the registration query; without a network it tries again every 10 s. */
  async checkRegistration(): Promise<void> {
    if (this.closed) return;
    if (!(await hasNetwork())) {
      platform().toasts.show(noNetworkToast);
      this.later(() => this.checkRegistration());
      return;
    }
    const device = await DeviceModel.load();
    const identifier = device.identifier ?? '';
    const answer = await DeviceApi.instance.getDeviceRegisterInfo(new DeviceRegisterRequest({ screenSn: identifier }));
    log(answer.toString());
    if (this.closed) return;
    if (!answer.isSuccess()) {
      await platform().navigator.replace('/register');
      return;
    }
    const groupId = answer.groupId ?? '';
    const orgId = answer.orgId ?? '';
    void DeviceModel.save(new DeviceModel(identifier, { groupId, orgId, detailId: answer.detailId ?? '' }));
    await this.fetchVoicePack(groupId, orgId);
    if (this.closed) return;
    await platform().navigator.replace('/home');
  }

  /** A bound device goes home whatever becomes of its voice pack: the shipped clips still speak. */
  private async fetchVoicePack(groupId: string, orgId: string): Promise<void> {
    const pack = await AudioApi.instance.downloadVoiceList(new AudioDownloadRequest({ groupId, orgId }));
    if (!pack.isSuccess() || !pack.downloadUrl) return;
    try {
      await CacheManager.instance.downloadZipAudioFile(pack.downloadUrl);
    } catch (error) {
      log(`voice pack not installed: ${errorMessage(error)}`);
    }
  }

  private later(step: () => Promise<void>): void {
    if (this.closed) return;
    this.retry = platform().clock.setTimeout(() => {
      this.retry = null;
      void step();
    }, networkRetryMs);
  }
}
