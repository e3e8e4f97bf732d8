/*
 * Publishes an app package under the version its own manifest states, so the caller never supplies
 * one. publishAppPackage obtains the bytes, packageVersion reads the manifest from them, and only
 * then is CloudAdmin asked to publish. A package that cannot be read therefore leaves the
 * published version untouched.
 */
import { isAbsolute } from 'node:path';
import { readFile } from 'node:fs/promises';
import type { JsonObject } from '../src/platform/services/http_client_types.js';
import { manifestName, parseManifest } from '../src/platform/linux/device/app_package_format.js';
import { LinuxZipReader } from '../src/platform/linux/files/linux_zip_reader.js';
import type { CloudAdmin } from './cloud_admin.js';
import { RequestError, optionalInteger, optionalText } from './http_io.js';

export const appClientType = '105';

/**
 * `POST /admin/app-packages` `{filePath | packageBase64, isMustUpdate?, updateRemark?}`: publishes
 * an app package (npm run package) as the newest app version, named by its manifest. The
 * service does not check the signature: the devices do, and a test may publish a bad one.
 */
export async function publishAppPackage(admin: CloudAdmin, body: JsonObject): Promise<JsonObject> {
  const filePath = optionalText(body, 'filePath');
  const base64 = optionalText(body, 'packageBase64');
  if ((filePath === undefined) === (base64 === undefined)) throw new RequestError(400, 'give either "filePath" or "packageBase64"');
  if (filePath !== undefined && !isAbsolute(filePath)) throw new RequestError(400, '"filePath" must be absolute');
  // Exactly one source is set by now, so the ?? '' only satisfies the type.
  const bytes = filePath !== undefined ? await readFile(filePath) : Buffer.from(base64 ?? '', 'base64');
  const version = await packageVersion(bytes);
  // Optional unless told otherwise, whereas publishVersion would take a missing value as 1.
  const isMustUpdate = optionalInteger(body, 'isMustUpdate') ?? 0;
  // Given a filePath, CloudAdmin records the path and makes no copy, so the file must stay where
  // it is; the bytes read above served only to find the version.
  const downloadUrl = await admin.publishVersion({
    clientType: appClientType,
    versionNo: version,
    isMustUpdate,
    updateRemark: optionalText(body, 'updateRemark') ?? '',
    ...(filePath !== undefined ? { filePath } : { bytes }),
    fileName: `lumora-${version}.zip`,
  });
  return { code: '000', success: true, versionNo: version, isMustUpdate, downloadUrl };
}

async function packageVersion(bytes: Uint8Array): Promise<string> {
  try {
    const entry = (await new LinuxZipReader().entries(bytes)).find((e) => e.name === manifestName);
    if (!entry) throw new Error('it has no manifest');
    return parseManifest(await entry.read()).version;
  } catch (error) {
    // The missing-manifest error above lands here too, so it gets the same prefix and status 400
    // as a broken zip or manifest.
    throw new RequestError(400, `not an app package: ${error instanceof Error ? error.message : String(error)}`);
  }
}
