import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, stop as stopEsbuild } from 'esbuild';

const AGENT_SOURCES = fileURLToPath(new URL('../../../display/agent/', import.meta.url));

export interface AgentBundle {
  /** The file URL of the agent's page. */
  readonly url: string;
  /** Removes the bundle's folder. */
  remove(): Promise<void>;
}

let script: Promise<string> | null = null;

/** Bundles the agent once per process. */
function agentScript(): Promise<string> {
  script ??= build({
    entryPoints: [join(AGENT_SOURCES, 'main.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
    logLevel: 'silent',
  }).then((result) => {
    // The bundle is built once; its service process need not live on beside the app.
    void stopEsbuild();
    const file = result.outputFiles[0];
    if (!file) throw new Error('the display agent bundle is empty');
    return file.text;
  });
  script.catch(() => {
    script = null;
  });
  return script;
}

/** Writes the agent's page, styles and script into a folder of their own. */
export async function writeAgentBundle(): Promise<AgentBundle> {
  const [code, html, css] = await Promise.all([
    agentScript(),
    readFile(join(AGENT_SOURCES, 'index.html'), 'utf8'),
    readFile(join(AGENT_SOURCES, 'styles.css'), 'utf8'),
  ]);
  const dir = await mkdtemp(join(tmpdir(), 'lumora-display-'));
  await Promise.all([
    writeFile(join(dir, 'index.html'), html),
    writeFile(join(dir, 'styles.css'), css),
    writeFile(join(dir, 'agent.js'), code),
  ]);
  // An app that exits without closing its display must not leave the folder behind.
  const removeAtExit = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', removeAtExit);
  return {
    url: pathToFileURL(join(dir, 'index.html')).href,
    remove: async () => {
      process.off('exit', removeAtExit);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
