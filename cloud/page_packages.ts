import { readdir, readFile, readlink, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import yazl from 'yazl';

/** The page folder a package carries, as the display unpacks it. */
const pageFolder = 'lumora';

/**
 * A page package from what an admin gives: a zip is taken as it is (the display checks it),
 * a folder is zipped. A folder that holds "lumora/lumora.html" is zipped as it stands; one
 * that holds "lumora.html" itself is the page folder and goes under "lumora/".
 */
export async function pagePackage(path: string): Promise<Buffer> {
  if (!isAbsolute(path)) throw new Error('the page path must be absolute');
  if (!(await stat(path)).isDirectory()) return readFile(path);
  const inside = await isFile(join(path, pageFolder, 'lumora.html'));
  const prefix = inside ? '' : `${pageFolder}/`;
  if (!inside && !(await isFile(join(path, 'lumora.html')))) {
    throw new Error(`${path} holds neither lumora.html nor ${pageFolder}/lumora.html`);
  }
  const zip = new yazl.ZipFile();
  for (const file of await walk(path)) {
    const name = prefix + relative(path, file.path).split(sep).join('/');
    if (file.link !== null) zip.addBuffer(Buffer.from(file.link), name, { mode: 0o120777 });
    else zip.addBuffer(await readFile(file.path), name);
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Files and links under a folder, sorted; links keep their target. */
async function walk(dir: string): Promise<{ path: string; link: string | null }[]> {
  const found: { path: string; link: string | null }[] = [];
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(path)));
    else if (entry.isSymbolicLink()) found.push({ path, link: await readlink(path) });
    else if (entry.isFile()) found.push({ path, link: null });
  }
  return found;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
