import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import yazl from 'yazl';

/** Zips the shipped clips (every .mp3 of the folder) at the root of a pack; null when there are none. */
export async function zipClips(voiceDir: string): Promise<Buffer | null> {
  let names: string[];
  try {
    names = (await readdir(voiceDir)).filter((name) => name.endsWith('.mp3')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (names.length === 0) return null;
  const zip = new yazl.ZipFile();
  for (const name of names) zip.addBuffer(await readFile(join(voiceDir, name)), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}
