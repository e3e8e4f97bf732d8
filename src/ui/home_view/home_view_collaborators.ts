import { DeviceApi } from '../../api/device_api.js';
import { DeviceModel } from '../../api/model/device_model.js';
import type { HeartBeatRequest } from '../../api/model/heart_beat_request.js';
import { Environment } from '../../config/environment.js';
import { MqttManager } from '../../mqtt/mqtt_manager.js';
import { CacheManager } from '../../utils/cache_manager.js';
import { checkH5Update, type PageUpdateTarget } from './h5_update_check.js';
import { LastMessageStore } from './last_message_store.js';
import type { PageCache } from './page_handlers.js';

/** What the home screen's controller works with but does not own the making of. */
export interface HomeViewCollaborators {
  readonly mqttManager: MqttManager;
  readonly lastMessages: LastMessageStore;
  readonly cache: PageCache;
  loadDevice(): Promise<DeviceModel>;
  sendHeartbeat(request: HeartBeatRequest): Promise<unknown>;
  /** An app-cache file's text; empty when there is no such file. */
  readCacheFile(name: string): Promise<string>;
  /** The page package update, started once the screen is ready. */
  checkPageUpdate(target: PageUpdateTarget): Promise<void>;
}

/** The app's own collaborators, with any of them replaced; each is made only when not replaced. */
export function homeViewCollaborators(replaced: Partial<HomeViewCollaborators> = {}): HomeViewCollaborators {
  return {
    mqttManager: replaced.mqttManager ?? new MqttManager(),
    lastMessages: replaced.lastMessages ?? new LastMessageStore(),
    cache: replaced.cache ?? CacheManager.instance,
    loadDevice: replaced.loadDevice ?? (() => DeviceModel.load()),
    sendHeartbeat: replaced.sendHeartbeat ?? ((request) => DeviceApi.instance.deviceHeartBeat(request)),
    readCacheFile: replaced.readCacheFile ?? ((name) => Environment.readAppCacheFile(name)),
    checkPageUpdate: replaced.checkPageUpdate ?? checkH5Update,
  };
}
