import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { publicKeyText } from '../src/platform/linux/device/app_package_format.js';

/** The local deployment's package signing key, made at the service's first start; never committed. */
export const localPackageKeyName = 'app_package_key.pem';

/** The key pair of the local deployment in its data folder, made when there is none. */
export async function localPackageKey(dataDir: string): Promise<KeyObject> {
  const file = join(dataDir, localPackageKeyName);
  try {
    return createPrivateKey(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true });
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  try {
    await writeFile(file, pem, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another start made it first: theirs is the key.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return createPrivateKey(await readFile(file, 'utf8'));
    throw error;
  }
  return privateKey;
}

/** Its public half as the key list holds it. */
export async function localPackagePublicKey(dataDir: string): Promise<string> {
  return publicKeyText(createPublicKey(await localPackageKey(dataDir)));
}
