import { createHash, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

/**
 * An app package is a zip: the signed manifest, its signature and the app's files at the
 * paths they take in the installed version's folder.
 */
export const manifestName = 'manifest.json';
export const signatureName = 'manifest.sig';
export const packageFormat = 1;

export interface PackagedFile {
  readonly size: number;
  /** Hex. */
  readonly sha256: string;
}

export interface AppPackageManifest {
  readonly format: number;
  readonly name: string;
  readonly version: string;
  /** The Node versions the app runs on, as package.json's engines say it (">=20.19"). */
  readonly node: string;
  /** Every file of the package but the manifest and its signature, by path. */
  readonly files: Readonly<Record<string, PackagedFile>>;
}

export interface ManifestSignature {
  readonly keyId: string;
  /** Ed25519 over the manifest's bytes, Base64. */
  readonly signature: string;
}

/** A version names a folder of its own: digits, letters, dots, dashes, pluses; no path steps. */
const versionPattern = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;

export function isVersionName(text: string): boolean {
  return versionPattern.test(text) && !text.includes('..');
}

/**
 * Where a file of the package lands under `root`, or null. The voice packs' rules (no absolute
 * names, no "." or ".." steps, backslashes count as separators, nothing outside the folder)
 * but refusing rather than skipping, and with dot-files allowed: the configuration asset
 * `assets/.env` is one.
 */
export function packagedFilePath(root: string, name: string): string | null {
  if (name === '' || name.includes('\0')) return null;
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return null;
  const segments = name.split(/[\\/]/);
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return `${root}/${segments.join('/')}`;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A public key of the key list: the 32 bytes of an Ed25519 key, Base64url (a JWK's "x"). */
export function publicKeyFromText(text: string): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: text }, format: 'jwk' });
}

export function publicKeyText(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('not an Ed25519 key');
  return jwk.x;
}

/** Names a key in logs and signatures without showing it: the start of its SHA-256. */
export function keyId(key: KeyObject): string {
  return sha256Hex(Buffer.from(publicKeyText(key), 'base64url')).slice(0, 16);
}

export function signManifest(manifestBytes: Uint8Array, privateKey: KeyObject): ManifestSignature {
  const publicKey = createPublicKey(privateKey);
  return { keyId: keyId(publicKey), signature: sign(null, manifestBytes, privateKey).toString('base64') };
}

/** Null when one of `trusted` made the signature; otherwise why not. */
export function checkSignature(manifestBytes: Uint8Array, signature: ManifestSignature, trusted: readonly KeyObject[]): string | null {
  const key = trusted.find((candidate) => keyId(candidate) === signature.keyId);
  if (!key) return `it is signed by the key ${signature.keyId}, which this app does not trust`;
  const bytes = Buffer.from(signature.signature, 'base64');
  return verify(null, manifestBytes, key, bytes) ? null : `its signature does not match its manifest (key ${signature.keyId})`;
}

type Json = Record<string, unknown>;

function object(value: unknown, where: string): Json {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Json;
  throw new Error(`${where} is not an object`);
}

function text(record: Json, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '') throw new Error(`${where} has no "${key}" text`);
  return value;
}

export function parseSignature(bytes: Uint8Array): ManifestSignature {
  const record = object(JSON.parse(Buffer.from(bytes).toString('utf8')), signatureName);
  return { keyId: text(record, 'keyId', signatureName), signature: text(record, 'signature', signatureName) };
}

export function parseManifest(bytes: Uint8Array): AppPackageManifest {
  const record = object(JSON.parse(Buffer.from(bytes).toString('utf8')), manifestName);
  if (record.format !== packageFormat) throw new Error(`the manifest's format ${String(record.format)} is not ${packageFormat}`);
  const version = text(record, 'version', manifestName);
  if (!isVersionName(version)) throw new Error(`the manifest's version "${version}" cannot name a folder`);
  const files: Record<string, PackagedFile> = Object.create(null) as Record<string, PackagedFile>;
  for (const [path, value] of Object.entries(object(record.files, 'the manifest\'s "files"'))) {
    const file = object(value, `the manifest's entry "${path}"`);
    const size = file.size;
    const sha256 = file.sha256;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) {
      throw new Error(`the manifest's entry "${path}" needs a size and a SHA-256`);
    }
    files[path] = { size, sha256 };
  }
  return { format: packageFormat, name: text(record, 'name', manifestName), version, node: text(record, 'node', manifestName), files };
}

function versionParts(text: string): [number, number, number] | null {
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

function compare(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return (a[i] ?? 0) - (b[i] ?? 0);
  return 0;
}

/**
 * Whether Node `version` is in `range`: alternatives joined by "||", each a set of
 * comparators (">=20.19", "<23", "=20.19.1" or a bare version). Null when the range cannot be read.
 */
export function nodeVersionSatisfies(range: string, version: string): boolean | null {
  const have = versionParts(version);
  if (!have) return null;
  let any = false;
  for (const alternative of range.split('||')) {
    const comparators = alternative.trim().split(/\s+/).filter(Boolean);
    if (comparators.length === 0) return null;
    let all = true;
    for (const comparator of comparators) {
      const match = /^(>=|<=|>|<|=)?(.+)$/.exec(comparator);
      const want = match ? versionParts(match[2] ?? '') : null;
      if (!match || !want) return null;
      const order = compare(have, want);
      const op = match[1] ?? '=';
      const holds = op === '>=' ? order >= 0 : op === '<=' ? order <= 0 : op === '>' ? order > 0 : op === '<' ? order < 0 : order === 0;
      all &&= holds;
    }
    any ||= all;
  }
  return any;
}
