import type { KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import {
  manifestName,
  packageFormat,
  packagedFilePath,
  sha256Hex,
  signManifest,
  signatureName,
  type AppPackageManifest,
  type PackagedFile,
} from '../src/platform/linux/device/app_package_format.js';

export interface AppPackageContent {
  name: string;
  version: string;
  /** The Node versions it runs on (package.json's engines). */
  node: string;
  /** Every file by its path in the installed version's folder. */
  files: ReadonlyMap<string, Uint8Array>;
}

/** Writes the signed package to `out` (whole or not at all); answers its manifest. */
export async function writeAppPackage(content: AppPackageContent, signingKey: KeyObject, out: string): Promise<AppPackageManifest> {
  const paths = [...content.files.keys()].sort();
  const files: Record<string, PackagedFile> = {};
  for (const path of paths) {
    if (path === manifestName || path === signatureName || packagedFilePath('', path) === null) throw new Error(`cannot package "${path}"`);
    const bytes = content.files.get(path)!;
    files[path] = { size: bytes.length, sha256: sha256Hex(bytes) };
  }
  const manifest: AppPackageManifest = { format: packageFormat, name: content.name, version: content.version, node: content.node, files };
  const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  const signature = Buffer.from(`${JSON.stringify(signManifest(manifestBytes, signingKey))}\n`);

  const zip = new yazl.ZipFile();
  // One fixed time: the same content makes the same package.
  const mtime = new Date('2020-01-01T00:00:00Z');
  zip.addBuffer(manifestBytes, manifestName, { mtime, mode: 0o100644 });
  zip.addBuffer(signature, signatureName, { mtime, mode: 0o100644 });
  for (const path of paths) zip.addBuffer(Buffer.from(content.files.get(path)!), path, { mtime, mode: 0o100644 });
  zip.end();
  const temporary = `${out}.${process.pid}.tmp`;
  try {
    await pipeline(zip.outputStream, createWriteStream(temporary));
    await rename(temporary, out);
  } finally {
    await rm(temporary, { force: true });
  }
  return manifest;
}
