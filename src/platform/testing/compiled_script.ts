import { createHash } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// Under the repository's own node_modules, so the bundle's package imports resolve as the sources' do.
const outDir = join(fileURLToPath(new URL('../../../', import.meta.url)), 'node_modules', '.cache', 'lumora-test-scripts');
const built = new Map<string, Promise<string>>();

/**
 * The path of `entry` (a TypeScript script) bundled into one plain module that `node` runs as it is.
 * Tests that start a child many times use it: each `--import tsx` start loads the loader and
 * transforms every module again, which on a busy machine costs seconds a start. Packages stay
 * imports. The file is named by its content, so test files running side by side share it.
 */
export function compiledScript(entry: string): Promise<string> {
  let path = built.get(entry);
  if (!path) {
    path = compile(entry);
    built.set(entry, path);
  }
  return path;
}

async function compile(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const text = result.outputFiles[0]!.text;
  const hash = createHash('sha256').update(text).digest('hex').slice(0, 16);
  const path = join(outDir, `${basename(entry, extname(entry))}-${hash}.mjs`);
  await mkdir(outDir, { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, text);
  await rename(temp, path);
  return path;
}
