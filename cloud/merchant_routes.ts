import type { JsonObject, JsonValue } from '../src/platform/services/http_client_types.js';
import { defaultVoicePackKey, voicePackKey } from './cloud_state.js';
import type { CloudAdmin } from './cloud_admin.js';
import { RequestError, optionalText, parseJsonObject, requiredText } from './http_io.js';

export interface MerchantRequest {
  method: string;
  path: string;
  /** Lower-case names. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const successCode = '000';
/** What the shipped page asks for to show the shop's last calls, also after a restart. */
export const recentCallsPath = '/pos/screen/call/queryRecentCalls';
const recentCallsShown = 8;
const notBoundCode = '1001';

/** The signed endpoints the device calls; answers the JSON body of a 200. */
export class MerchantRoutes {
  constructor(
    private readonly admin: CloudAdmin,
    private readonly defaultDecoration: () => JsonValue,
  ) {}

  handle(request: MerchantRequest): JsonObject {
    const traceId = header(request, 'traceid') ?? null;
    this.admin.sightings.saw(header(request, 'deviceid') ?? '', 'request');
    if (request.path.includes('queryScreenDecorate')) return this.decoration(request, traceId);
    if (request.path === recentCallsPath && request.method === 'GET') return this.recentCalls(request, traceId);
    if (request.method !== 'POST') throw new RequestError(404, 'no such endpoint');
    switch (request.path) {
      case '/pos/screen/detail/queryScreenDetail':
        return this.screenDetail(parseJsonObject(request.body), traceId);
      case '/mc/screen/detail/heartbeat':
        return this.heartbeat(request, parseJsonObject(request.body), traceId);
      case '/omPlatform/queryPosUpdateUrl':
        return this.version(request, parseJsonObject(request.body), traceId);
      case '/pos/screen/voice/downloadVoice':
        return this.voicePack(parseJsonObject(request.body), traceId);
      default:
        throw new RequestError(404, 'no such endpoint');
    }
  }

  private screenDetail(body: JsonObject, traceId: string | null): JsonObject {
    const screenSn = requiredText(body, 'screenSn');
    this.admin.sightings.saw(screenSn, 'registration');
    const screen = this.admin.state.screens[screenSn];
    if (!screen) return { code: notBoundCode, message: 'screen not bound', success: false, traceId, screenSn };
    return {
      code: successCode,
      message: 'success',
      success: true,
      traceId,
      groupId: screen.groupId,
      detailId: screen.detailId,
      screenName: screen.screenName,
      screenSn,
      screenType: 1,
      screenDirection: 1,
      orgId: screen.orgId,
      orgName: screen.orgName,
      orgPath: screen.orgId,
      activeStatus: 1,
      createTime: screen.boundAt,
      updateTime: screen.boundAt,
    };
  }

  private heartbeat(request: MerchantRequest, body: JsonObject, traceId: string | null): JsonObject {
    const deviceId = header(request, 'deviceid') ?? '';
    this.admin.sightings.saw(deviceId, 'heartbeat');
    this.admin.heartbeats.set(deviceId, {
      at: new Date().toISOString(),
      groupId: body.groupId ?? null,
      detailId: body.detailId ?? null,
    });
    return { code: successCode, message: 'success', success: true, traceId };
  }

  private version(request: MerchantRequest, body: JsonObject, traceId: string | null): JsonObject {
    const clientType = requiredText(body, 'clientType');
    const asked = body.versionNo;
    if (typeof asked === 'string') this.admin.sightings.version(header(request, 'deviceid') ?? '', clientType, asked);
    const published = this.admin.state.versions[clientType];
    if (!published) {
      return { code: successCode, message: 'no version published', success: true, traceId, versionNo: '', downloadUrl: '' };
    }
    return {
      code: successCode,
      message: 'success',
      success: true,
      traceId,
      versionNo: published.versionNo,
      isMustUpdate: published.isMustUpdate,
      updateRemark: published.updateRemark,
      downloadUrl: this.admin.staticUrl(published.file),
    };
  }

  private voicePack(body: JsonObject, traceId: string | null): JsonObject {
    const groupId = optionalText(body, 'groupId') ?? '';
    const orgId = optionalText(body, 'orgId') ?? '';
    const packs = this.admin.state.voicePacks;
    const pack = packs[voicePackKey(groupId, orgId)] ?? packs[defaultVoicePackKey];
    return {
      code: successCode,
      message: 'success',
      success: true,
      traceId,
      downloadUrl: pack ? this.admin.staticUrl(pack.file) : '',
    };
  }

  /** The calling screen's shop's latest call notices, newest first; none for an unbound screen. */
  private recentCalls(request: MerchantRequest, traceId: string | null): JsonObject {
    const screen = this.admin.state.screens[header(request, 'deviceid') ?? ''];
    const calls = screen ? this.admin.recentCalls(screen.orgId).slice(0, recentCallsShown) : [];
    return { code: successCode, message: 'success', success: true, traceId, details: { calls } };
  }

  private decoration(request: MerchantRequest, traceId: string | null): JsonObject {
    const screenSn = header(request, 'deviceid') ?? '';
    const details = this.admin.state.decorations[screenSn] ?? this.defaultDecoration();
    return { code: successCode, message: 'success', success: true, traceId, details };
  }
}

function header(request: MerchantRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
