/*
 * Turns each admin request into a call on CloudAdmin and shapes the JSON answer. handleAdmin joins
 * method and path into one string and matches it exactly, so a trailing slash already ends in the
 * 404. The state lives in CloudAdmin; this code keeps none between requests. Input is checked
 * before CloudAdmin is called, and a refusal is thrown as a RequestError carrying its status.
 * Nothing is caught here, so the caller has to turn errors into answers.
 */
import type { JsonObject, JsonValue } from '../src/platform/services/http_client_types.js';
import { h5ClientType } from '../src/api/model/check_version_request.js';
import { publishAppPackage } from './app_package_routes.js';
import type { CloudAdmin } from './cloud_admin.js';
import { pagePackage } from './page_packages.js';
import type { FaultKind } from './fault_table.js';
import { RequestError, optionalInteger, optionalText, parseJsonObject, requiredText } from './http_io.js';

/**
 * The type lets this list be shorter than FaultKind: a kind added there but not here compiles, yet
 * is refused with a 400.
 */
const faultKinds: readonly FaultKind[] = ['delay', 'status', 'notJson', 'reset', 'cut'];

/** The unsigned admin API under /admin/; answers the JSON body of a 200. */
export async function handleAdmin(admin: CloudAdmin, method: string, path: string, bodyText: string): Promise<JsonValue> {
  // Parsed only by the routes that call it, so a GET never fails on its body. An empty body counts
  // as an object without fields, which lets a route whose fields are all optional be called with
  // none.
  const body = (): JsonObject => (bodyText === '' ? {} : parseJsonObject(bodyText));
  const route = `${method} ${path}`;
  switch (route) {
    case 'GET /admin/state':
      // JSON would write a Map as {}, hence the conversion to an object. The spread keeps the
      // heartbeats out of the stored data.
      return { ...admin.state, heartbeats: Object.fromEntries(admin.heartbeats) } as unknown as JsonValue;
    case 'GET /admin/requests':
      return { counts: admin.requestCounts() };
    case 'POST /admin/requests/last': {
      const last = admin.lastRequest(requiredText(body(), 'path'));
      // The request is null when the path has had none since the start or the last reset, which
      // clears these along with the counts.
      return { ...ok(), request: last ? { ...last } : null };
    }
    case 'POST /admin/requests/reset':
      admin.resetRequestCounts();
      return ok();
    case 'GET /admin/devices':
      return { devices: admin.devices() } as unknown as JsonValue;
    case 'GET /admin/heartbeats':
      return Object.fromEntries(admin.heartbeats) as unknown as JsonValue;
    case 'POST /admin/screens/bind': {
      const b = body();
      const screen = await admin.bindScreen({
        screenSn: requiredText(b, 'screenSn'),
        groupId: requiredText(b, 'groupId'),
        orgId: requiredText(b, 'orgId'),
        detailId: optionalText(b, 'detailId'),
        screenName: optionalText(b, 'screenName'),
        orgName: optionalText(b, 'orgName'),
      });
      return { ...ok(), screen: { ...screen } };
    }
    case 'POST /admin/screens/unbind':
      return { ...ok(), wasBound: await admin.unbindScreen(requiredText(body(), 'screenSn')) };
    case 'POST /admin/versions': {
      const b = body();
      // CloudAdmin itself checks that exactly one of bytes and filePath is given, and that
      // filePath is absolute.
      const downloadUrl = await admin.publishVersion({
        clientType: requiredText(b, 'clientType'),
        versionNo: requiredText(b, 'versionNo'),
        isMustUpdate: optionalInteger(b, 'isMustUpdate'),
        updateRemark: optionalText(b, 'updateRemark'),
        bytes: base64(b, 'packageBase64'),
        filePath: optionalText(b, 'filePath'),
        fileName: optionalText(b, 'fileName'),
      });
      return { ...ok(), downloadUrl };
    }
    case 'POST /admin/pages': {
      const b = body();
      const path = optionalText(b, 'path');
      const zip = base64(b, 'zipBase64');
      // Equal answers mean both or neither were given: with both, false === false, and the request
      // is refused.
      if ((path === undefined) === (zip === undefined)) throw new RequestError(400, 'give either "path" (a folder or a zip) or "zipBase64"');
      // The check above guarantees a path whenever zip is undefined, so path! holds. An omitted
      // isMustUpdate becomes 1 in publishVersion.
      const downloadUrl = await admin.publishVersion({
        clientType: h5ClientType,
        versionNo: requiredText(b, 'versionNo'),
        isMustUpdate: optionalInteger(b, 'isMustUpdate'),
        updateRemark: optionalText(b, 'updateRemark'),
        bytes: zip ?? (await pagePackage(path!)),
        fileName: 'page.zip',
      });
      return { ...ok(), downloadUrl };
    }
    case 'POST /admin/app-packages':
      return publishAppPackage(admin, body());
    case 'POST /admin/versions/withdraw':
      await admin.withdrawVersion(requiredText(body(), 'clientType'));
      return ok();
    case 'POST /admin/voice-packs': {
      const b = body();
      const zip = base64(b, 'zipBase64');
      const groupId = optionalText(b, 'groupId');
      const orgId = optionalText(b, 'orgId');
      // Only the JSON value true selects the shipped clips; "true" or 1 goes on to need a zip.
      if (b.shipped === true) {
        if (zip) throw new RequestError(400, 'give either "zipBase64" or "shipped"');
        return { ...ok(), downloadUrl: await admin.publishShippedVoicePack(groupId, orgId) };
      }
      if (!zip) throw new RequestError(400, '"zipBase64" is required');
      const downloadUrl = await admin.publishVoicePack({ zip, groupId, orgId });
      return { ...ok(), downloadUrl };
    }
    case 'POST /admin/decorations': {
      const b = body();
      // Tests for the key, not the value: an explicit null is accepted and stored.
      if (!('decoration' in b)) throw new RequestError(400, '"decoration" is required');
      await admin.setDecoration(requiredText(b, 'screenSn'), b.decoration ?? null);
      return ok();
    }
    case 'POST /admin/mqtt/publish': {
      const b = body();
      // Besides reaching the broker, a JSON object with a "number" on a call topic is also kept
      // for the recent-calls query.
      await admin.publishMqtt(requiredText(b, 'topic'), requiredText(b, 'payload'));
      return ok();
    }
    case 'POST /admin/mqtt/drop':
      return { ...ok(), dropped: admin.dropMqttClient(requiredText(body(), 'clientId')) };
    case 'POST /admin/faults': {
      const b = body();
      const kind = requiredText(b, 'kind');
      // The cast only satisfies includes; this test is what makes the later cast to FaultKind
      // true.
      if (!faultKinds.includes(kind as FaultKind)) throw new RequestError(400, `"kind" must be one of ${faultKinds.join(', ')}`);
      admin.injectFault({
        path: requiredText(b, 'path'),
        kind: kind as FaultKind,
        delayMs: optionalInteger(b, 'delayMs'),
        status: optionalInteger(b, 'status'),
        count: optionalInteger(b, 'count'),
        body: b.body,
      });
      return ok();
    }
    case 'POST /admin/faults/clear':
      admin.clearFaults(optionalText(body(), 'path'));
      return ok();
    default:
      throw new RequestError(404, 'no such admin route');
  }
}

function ok(): JsonObject {
  return { code: '000', success: true };
}

/**
 * Gives undefined for an absent field, so callers decide whether it is required. The pattern is
 * needed because Buffer.from skips characters it does not know instead of failing. It does not
 * check the length: "AAA" passes and decodes to two bytes.
 */
function base64(body: JsonObject, key: string): Uint8Array | undefined {
  const value = optionalText(body, key);
  if (value === undefined) return undefined;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value)) throw new RequestError(400, `"${key}" must be Base64`);
  return Buffer.from(value, 'base64');
}
