import { rmSync } from 'node:fs';
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The agent's sources, or in the built app the folder where the build put its bundle. */
const agentSources = fileURLToPath(new URL('../../../display/agent/', import.meta.url));
const prebuiltAgent = join(agentSources, 'agent.js');

export interface AgentBundle {
  /** The file URL of the agent's page. */
  readonly url: string;
  /** Writes the files again if something (a temp-folder sweep on a long-running kiosk) removed them. */
  ensure(): Promise<void>;
  /** Removes the bundle's folder. */
  remove(): Promise<void>;
}

let script: Promise<string> | null = null;

/** The built app reads the bundle the build made; run from source, the agent is bundled once per process. */
function agentScript(): Promise<string> {
  script ??= readFile(prebuiltAgent, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
    return bundleFromSources();
  });
  script.catch(() => {
    script = null;
  });
  return script;
}

async function bundleFromSources(): Promise<string> {
  const { build, stop } = await import('esbuild');
  const result = await build({
    entryPoints: [join(agentSources, 'main.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
    logLevel: 'silent',
  });
  // The bundle is built once; its service process need not live on beside the app.
  void stop();
  const file = result.outputFiles[0];
  if (!file) throw new Error('the display agent bundle is empty');
  return file.text;
}

/** Writes the agent's page, styles and script into `dir`, a folder of their own. */
export async function writeAgentBundle(dir: string): Promise<AgentBundle> {
  const [code, html, css] = await Promise.all([
    agentScript(),
    readFile(join(agentSources, 'index.html'), 'utf8'),
    readFile(join(agentSources, 'styles.css'), 'utf8'),
  ]);
  const files: Record<string, string> = { 'index.html': html, 'styles.css': css, 'agent.js': code };
  const write = async (): Promise<void> => {
    await mkdir(dir, { recursive: true });
    await Promise.all(Object.entries(files).map(([name, text]) => writeFile(join(dir, name), text)));
  };
  await write();
  // An app that exits without closing its display must not leave the folder behind.
  const removeAtExit = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', removeAtExit);
  return {
    url: pathToFileURL(join(dir, 'index.html')).href,
    ensure: async () => {
      const present = await Promise.all(Object.keys(files).map((name) => access(join(dir, name)).then(() => true, () => false)));
      if (present.includes(false)) await write();
    },
    remove: async () => {
      process.off('exit', removeAtExit);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
