import type { JsonObject } from '../platform/services/http_client_types.js';
import { BaseResponse } from './base_response.js';
import { httpClient, type HttpClient } from './httpclient.js';
import { CheckVersionModel } from './model/check_version_model.js';
import type { CheckVersionRequest } from './model/check_version_request.js';
import { DeviceStatusResponse } from './model/device_status_response.js';
import type { DeviceRegisterRequest } from './model/device_register_request.js';
import type { HeartBeatRequest } from './model/heart_beat_request.js';
import { postRecord } from './post_record.js';

export const registerInfoPath = '/pos/screen/detail/queryScreenDetail';
export const heartBeatPath = '/mc/screen/detail/heartbeat';
export const checkVersionPath = '/omPlatform/queryPosUpdateUrl';

/** The device's endpoints. A failed call never reaches the caller: it becomes a failure record. */
export class DeviceApi {
  private static _instance: DeviceApi | null = null;

  static get instance(): DeviceApi {
    DeviceApi._instance ??= new DeviceApi();
    return DeviceApi._instance;
  }

  /** `client` is the shared one unless a test gives its own. */
  constructor(private readonly client: () => HttpClient = httpClient) {}

  getDeviceRegisterInfo(request: DeviceRegisterRequest): Promise<DeviceStatusResponse> {
    return this.post(registerInfoPath, request.toJson(), DeviceStatusResponse.fromJson, () => new DeviceStatusResponse());
  }

  deviceHeartBeat(request: HeartBeatRequest): Promise<BaseResponse> {
    return this.post(heartBeatPath, request.toJson(), BaseResponse.fromJson, BaseResponse.failure);
  }

  checkDeviceVersion(request: CheckVersionRequest): Promise<CheckVersionModel> {
    return this.post(checkVersionPath, request.toJson(), CheckVersionModel.fromJson, CheckVersionModel.failure);
  }

  private post<T>(path: string, body: JsonObject, read: (data: unknown) => T, failed: () => T): Promise<T> {
    return postRecord(this.client, path, body, read, failed);
  }
}
