import { readStatusAccess, statusAccessFile, type StatusAccess } from '../../src/platform/linux/status/status_access.js';

const askTimeoutMs = 2_000;

/** One running display as the console shows it: its status record, or why it could not be read. */
export interface WatchedDisplay {
  /** Its place in the list of data folders; the console names the display by it. */
  index: number;
  dataRoot: string;
  url: string | null;
  status: Record<string, unknown> | null;
  error: string | null;
}

/**
 * The displays of this machine's user, found by the access files in their data folders
 * (the file is the user's alone: the service reads it because it runs as the same user).
 */
export class DisplayWatcher {
  constructor(private readonly dataRoots: readonly string[]) {}

  get roots(): readonly string[] {
    return this.dataRoots;
  }

  async displays(): Promise<WatchedDisplay[]> {
    return Promise.all(this.dataRoots.map((root, index) => this.display(index, root)));
  }

  /** The display's current screen as a JPEG; null when it has no status server running. */
  async screen(index: number): Promise<Buffer | null> {
    const root = this.dataRoots[index];
    const access = root === undefined ? null : await readStatusAccess(statusAccessFile(root));
    if (!access) return null;
    const response = await ask(access, '/screen.jpg');
    if (!response.ok) throw new Error(`the display answered ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }

  private async display(index: number, dataRoot: string): Promise<WatchedDisplay> {
    const access = await readStatusAccess(statusAccessFile(dataRoot));
    if (!access) return { index, dataRoot, url: null, status: null, error: 'not running (no status file)' };
    try {
      const response = await ask(access, '/status');
      if (!response.ok) return { index, dataRoot, url: access.url, status: null, error: `the display answered ${response.status}` };
      const status: unknown = await response.json();
      if (typeof status !== 'object' || status === null || Array.isArray(status)) throw new Error('the status is not a JSON object');
      return { index, dataRoot, url: access.url, status: status as Record<string, unknown>, error: null };
    } catch (error) {
      // A display that was killed leaves its file behind; it is simply not running.
      return { index, dataRoot, url: access.url, status: null, error: `not answering: ${error instanceof Error ? error.message : String(error)}` };
    }
  }
}

function ask(access: StatusAccess, path: string): Promise<Response> {
  return fetch(`${access.url}${path}`, {
    headers: { authorization: `Bearer ${access.token}` },
    signal: AbortSignal.timeout(askTimeoutMs),
  });
}
