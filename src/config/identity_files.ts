import { randomUUID } from 'node:crypto';
import { platform } from '../platform/platform.js';
import { PlatformError } from '../platform/base/platform_error.js';
import { TextKey } from '../platform/shell/registry_keys.js';
import { getExternalPath } from './app_files.js';
import { OrderedTasks } from './ordered_tasks.js';

export const clientIdentifierTag = 'clientIdentifier';

/** The id that a whole faulty series of devices shares: it identifies nothing. */
const sharedBrokenId = '9774d56d682e549c';

const deviceInfoWrites = new OrderedTasks((write) => platform().files.registerWrite(write));
let identifierInFlight: Promise<string> | null = null;

async function externalFolder(): Promise<string> {
  const { files } = platform();
  const folder = await getExternalPath();
  if (!(await files.exists(folder))) await files.mkdirs(folder);
  return folder;
}

/**
 * The device's identifier: from the registry, else the "identifier" file, else made once and
 * written there. Overlapping calls share one lookup, so only one identifier is ever made.
 */
export function readClientIdentifier(): Promise<string> {
  const { registry } = platform();
  if (registry.isRegistered(TextKey, clientIdentifierTag)) return Promise.resolve(registry.find(TextKey, clientIdentifierTag));
  identifierInFlight ??= lookUpClientIdentifier().finally(() => {
    identifierInFlight = null;
  });
  return identifierInFlight;
}

async function lookUpClientIdentifier(): Promise<string> {
  const { files, permissions, registry } = platform();
  if ((await permissions.storageStatus()) !== 'granted') await permissions.requestStorage();
  const file = `${await externalFolder()}/identifier`;
  let identifier = (await files.exists(file)) ? await files.readText(file) : '';
  // An empty file identifies nothing (a write cut short): it is made afresh like a missing one.
  if (identifier === '') {
    identifier = await fetchMacInternal();
    await files.writeText(file, identifier);
  }
  return registry.put(TextKey, identifier, clientIdentifierTag);
}

/** A fresh identifier from the platform's device id, or a random UUID when there is no usable one. */
export async function fetchMacInternal(): Promise<string> {
  let id: string | null;
  try {
    id = await platform().identity.deviceId();
  } catch (error) {
    if (error instanceof PlatformError) return randomUUID();
    throw error;
  }
  const value = id ?? '';
  return value !== '' && value !== sharedBrokenId ? value : randomUUID();
}

export async function readDeviceInfo(): Promise<string> {
  await deviceInfoWrites.settled('deviceInfo');
  const { files } = platform();
  const file = `${await getExternalPath()}/deviceInfo`;
  return (await files.exists(file)) ? files.readText(file) : '';
}

/** Writes of "deviceInfo" land in the order they were started. */
export function saveDeviceInfo(text: string): Promise<void> {
  return deviceInfoWrites.run('deviceInfo', async () => {
    await platform().files.writeText(`${await externalFolder()}/deviceInfo`, text);
  });
}
