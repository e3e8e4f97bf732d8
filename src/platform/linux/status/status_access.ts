import { randomUUID } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The file that tells the local user (only: mode 600) where a running display answers and with which token. */
export const statusAccessFileName = 'status-access.json';

/** What the access file holds. */
export interface StatusAccess {
  /** The status server's address, on loopback: `GET <url>/status`, `GET <url>/screen.jpg`. */
  url: string;
  /** Sent as `Authorization: Bearer <token>`. */
  token: string;
  /** The app process that answers there. */
  pid: number;
}

export function statusAccessFile(dataRoot: string): string {
  return join(dataRoot, statusAccessFileName);
}

/** Writes the file readable by its owner only, replaced whole. */
export async function writeStatusAccess(file: string, access: StatusAccess): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(JSON.stringify(access), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
}

/** The access file's record; null when there is none or it is not one. */
export async function readStatusAccess(file: string): Promise<StatusAccess | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  return parseStatusAccess(text);
}

export function parseStatusAccess(text: string): StatusAccess | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { url, token, pid } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof token !== 'string' || typeof pid !== 'number') return null;
  if (!/^http:\/\/(127\.0\.0\.1|\[::1\]):\d+$/.test(url) || !/^[0-9a-f]{32,}$/.test(token)) return null;
  return { url, token, pid };
}

/** Removes the file if it still names this access (a newer start may have replaced it). */
export async function removeStatusAccess(file: string, access: StatusAccess): Promise<void> {
  const current = await readStatusAccess(file);
  if (current?.token === access.token) await rm(file, { force: true });
}
