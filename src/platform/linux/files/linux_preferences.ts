import * as path from 'node:path';
import { TextDecodingError, type FileSystem } from '../../services/file_system.js';
import { log } from '../../base/log.js';
import type { Preferences } from '../../services/preferences.js';

const fileName = 'preferences.json';

/** Texts by key in one JSON file of the documents folder, rewritten whole on each change. */
export class LinuxPreferences implements Preferences {
  private constructor(
    private readonly files: FileSystem,
    private readonly file: string,
    private readonly values: Map<string, string>,
  ) {}

  static async open(files: FileSystem, documentsDir: string): Promise<LinuxPreferences> {
    const file = path.join(documentsDir, fileName);
    const values = (await files.exists(file)) ? parsePreferences(await readStore(files, file), file) : new Map<string, string>();
    return new LinuxPreferences(files, file, values);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    if (!this.values.delete(key)) return;
    await this.persist();
  }

  private persist(): Promise<void> {
    return this.files.writeText(this.file, JSON.stringify(Object.fromEntries(this.values)));
  }
}

/** The store's text; bytes that are not text read as a damaged store. */
async function readStore(files: FileSystem, file: string): Promise<string> {
  try {
    return await files.readText(file);
  } catch (error) {
    if (error instanceof TextDecodingError) return '';
    throw error;
  }
}

/** A store that cannot be read starts empty: losing a preference beats not starting at all. */
function parsePreferences(text: string, file: string): Map<string, string> {
  const values = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log(`preferences unreadable, starting empty: ${file}`);
    return values;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log(`preferences unreadable, starting empty: ${file}`);
    return values;
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') values.set(key, value);
  }
  return values;
}
