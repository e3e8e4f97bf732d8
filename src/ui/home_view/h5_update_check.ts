import { DeviceApi } from '../../api/device_api.js';
import { CheckVersionRequest, h5ClientType } from '../../api/model/check_version_request.js';
import type { DeviceModel } from '../../api/model/device_model.js';
import { log } from '../../platform/base/log.js';
import { platform } from '../../platform/platform.js';
import type { WebViewController } from '../../platform/services/web_view.js';
import { PreferencesKey } from '../../platform/shell/registry_keys.js';
import { CacheManager } from '../../utils/cache_manager.js';

/** The preference that holds the installed page's version. */
export const webVersionKey = 'webVersion';
/** The version of the page that ships with the app. */
export const shippedWebVersion = '1.0.0';

/** What the check needs of the home screen. */
export interface PageUpdateTarget {
  loadDevice(): Promise<DeviceModel>;
  /** The home screen's web view, or null when it has none (yet, or any more). */
  webView(): WebViewController | null;
}

/**
 * Asks the service for a newer page package; when there is one, installs it, clears the web
 * view's cache, reloads the page and records the version. A failed install leaves the page
 * and the recorded version as they were; its error reaches the caller.
 */
export async function checkH5Update(target: PageUpdateTarget): Promise<void> {
  const device = await target.loadDevice();
  const preferences = platform().registry.find(PreferencesKey);
  const installed = preferences.getString(webVersionKey) ?? shippedWebVersion;
  const answer = await DeviceApi.instance.checkDeviceVersion(
    new CheckVersionRequest({ clientType: h5ClientType, versionNo: installed, groupId: device.groupId ?? '', shopId: device.orgId ?? '' }),
  );
  log(`${answer.toString()} h5 version Info`);
  if (!answer.isRequestSuccess || !answer.isNeedUpdate(installed)) return;
  await CacheManager.instance.downloadH5ZipFile(answer.downloadUrl);
  const webView = target.webView();
  void webView?.clearCache();
  void webView?.reload();
  await preferences.setString(webVersionKey, answer.versionNo);
  log(`h5 page updated to ${answer.versionNo}`);
}
