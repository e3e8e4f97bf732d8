/**
 * Compiles the app into build/ ahead of its start: the app's entry points bundled into
 * modules directly in build/ (the code they share, and what loads after the first screen,
 * in chunks beside them), the display's browser code bundled into one script beside its
 * page, and the kiosk's entry bundled into one CommonJS script. A module's paths relative
 * to itself (to assets/, settings/ and package.json) hold as from its place in src/.
 * `--if-stale` builds only when a source is newer than the last build.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = join(root, 'src');
const agentSources = join(src, 'display', 'agent');
const stampFile = join(root, 'build', '.sources');

/** What the build is made of: every source file, this script and the locked packages. */
async function inputs(): Promise<string[]> {
  const files: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else files.push(path);
    }
  };
  await walk(src);
  files.push(fileURLToPath(import.meta.url), join(root, 'package-lock.json'));
  return files.sort();
}

/** Names, sizes and times of the inputs: a change to any of them (or one more or fewer) changes it. */
async function stamp(files: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const file of files) {
    const info = await stat(file).catch(() => null);
    hash.update(`${relative(root, file)}\0${info?.size ?? -1}\0${info?.mtimeMs ?? -1}\n`);
  }
  return hash.digest('hex');
}

const kioskEntry = join(src, 'kiosk.ts');
/** What runs by its path: the app (also the entry of an old launcher) and the installer of packages by hand. */
const appEntries = { main: join(src, 'main.ts'), install_package: join(src, 'install_package.ts') };

/**
 * A bundled module keeps the address its own compiled copy would have at its depth in `out`
 * as its `import.meta.url`, so that paths relative to the module still hold from the bundle:
 * from a CommonJS script in `out` (which has no `import.meta.url`), or from an ES module there.
 */
function ownModuleUrls(format: 'cjs' | 'esm'): Plugin {
  return {
    name: 'own-module-urls',
    setup(pluginBuild) {
      pluginBuild.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
        const text = await readFile(path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const built = JSON.stringify(relative(src, path).replace(/\.ts$/, '.js'));
        const url =
          format === 'cjs'
            ? `require('node:url').pathToFileURL(require('node:path').join(__dirname, ${built})).href`
            : `new URL(${built}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
}

/**
 * The app reads its JSON files where they lie when it runs, as a module of src/ did: the
 * package rewrites settings/deployments.json after the build.
 */
function jsonWhereItLies(): Plugin {
  return {
    name: 'json-where-it-lies',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /^\.\.?\/.*\.json$/ }, ({ path, resolveDir }) => {
        // `out` stands where src/ does: the file lies the same way from it.
        const fromOut = relative(src, join(resolveDir, path));
        return { path: fromOut.startsWith('.') ? fromOut : `./${fromOut}`, external: true };
      });
    },
  };
}

/** `out` must sit directly in the repository, as build/ does, for the modules' relative paths to hold. */
export async function buildApp(out = join(root, 'build')): Promise<void> {
  const agentOut = join(out, 'display', 'agent');
  const files = await inputs();
  await rm(out, { recursive: true, force: true });
  await Promise.all([
    // A few files rather than one per module: Node's module loader costs a good part of a millisecond a file.
    build({
      entryPoints: appEntries,
      bundle: true,
      splitting: true,
      outdir: out,
      // Every chunk lies in `out` itself, where the module addresses above are counted from.
      chunkNames: '[name]-[hash]',
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      // Node 20.10 reads `with { type: 'json' }`; esbuild's table for node20 says otherwise and would drop it.
      supported: { 'import-attributes': true },
      plugins: [ownModuleUrls('esm'), jsonWhereItLies()],
      logLevel: 'warning',
    }),
    // Plain CommonJS in one file: Node reaches its first line soonest, and the browser's spawn with it.
    build({
      entryPoints: [kioskEntry],
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      outfile: join(out, 'kiosk.cjs'),
      // The app proper loads as the modules built beside it; esbuild only runs from source.
      external: ['./main.js', 'esbuild'],
      plugins: [ownModuleUrls('cjs')],
      logLevel: 'warning',
    }),
    build({
      entryPoints: [join(agentSources, 'main.ts')],
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      minify: true,
      outfile: join(agentOut, 'agent.js'),
      logLevel: 'warning',
    }),
  ]);
  await mkdir(agentOut, { recursive: true });
  await Promise.all(['index.html', 'styles.css'].map((name) => copyFile(join(agentSources, name), join(agentOut, name))));
  await writeFile(join(out, '.sources'), await stamp(files));
}

export async function isStale(): Promise<boolean> {
  const previous = await readFile(stampFile, 'utf8').catch(() => '');
  return previous !== (await stamp(await inputs()));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const onlyIfStale = process.argv.includes('--if-stale');
  if (!onlyIfStale || (await isStale())) {
    const started = performance.now();
    await buildApp();
    console.log(`built into build/ in ${Math.round(performance.now() - started)} ms`);
  }
}
