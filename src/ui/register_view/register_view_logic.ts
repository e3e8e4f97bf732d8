import { DeviceApi } from '../../api/device_api.js';
import { DeviceModel } from '../../api/model/device_model.js';
import { DeviceRegisterRequest } from '../../api/model/device_register_request.js';
import { BaseLogic } from '../../base/base_logic.js';
import { logFixed } from '../../platform/base/log.js';
import { platform } from '../../platform/platform.js';
import type { TimerHandle } from '../../platform/services/clock.js';
import { Reactive } from '../../platform/shell/reactive.js';

export const pollIntervalMs = 2_000;

/**
 * The registration screen's controller: shows the SN, the connection state and the IP
 * address, and asks every 2 s whether the device has been bound. Ticks do not wait for
 * each other, so on a slow service several queries overlap; the first that finds the
 * device bound moves it home, and the others' answers are dropped.
 */
export class RegisterViewLogic extends BaseLogic {
  readonly sn = new Reactive('');
  readonly networkState = new Reactive('');
  readonly ipAddress = new Reactive('');
  pollTimer: TimerHandle | null = null;
  /** Bound, or the route gone: nothing more is asked or acted on. */
  private finished = false;

  override async onInit(): Promise<void> {
    // After the splash the record is loaded already: the first frame (and its screenshot) shows the SN.
    const { registry } = platform();
    if (registry.isRegistered(DeviceModel)) this.sn.value = registry.find(DeviceModel).identifier ?? '';
    await platform().systemUi.setImmersive();
  }

  override onReady(): void {
    const { connectivity, clock } = platform();
    void connectivity.wifiIp().then((ip) => {
      logFixed`ip address ${ip ?? ''}`;
      this.ipAddress.value = ip ?? '';
    });
    void connectivity.kinds().then((kinds) => {
      logFixed`network ${kinds.join(',')}`;
      this.networkState.value = kinds.includes('none') ? '无网络' : '正常';
    });
    void DeviceModel.load().then((device) => {
      this.sn.value = device.identifier ?? '';
    });
    if (this.finished) return;
    this.pollTimer = clock.setInterval(() => void this.tick(), pollIntervalMs);
  }

  override onClose(): void {
    this.finished = true;
    this.pollTimer?.dispose();
    this.pollTimer = null;
  }

  /** Whether the service reports the device as bound; the record is saved when it does (once). */
  async isRegistered(): Promise<boolean> {
    const sn = this.sn.peek();
    if (sn === '') return false;
    const answer = await DeviceApi.instance.getDeviceRegisterInfo(new DeviceRegisterRequest({ screenSn: sn }));
    if (!answer.isSuccess() || this.finished) return false;
    // Only the first answer that finds the device bound counts: the record is saved once.
    this.finished = true;
    void DeviceModel.save(new DeviceModel(sn, { groupId: answer.groupId ?? '', orgId: answer.orgId ?? '', detailId: answer.detailId ?? '' }));
    return true;
  }

  private async tick(): Promise<void> {
    if (this.finished || !(await this.isRegistered())) return;
    this.pollTimer?.dispose();
    this.pollTimer = null;
    await platform().navigator.replace('/home');
  }
}
