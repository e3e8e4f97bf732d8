import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { processWide } from '../../base/process_wide.js';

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

/**
 * The bundles written by this process, by folder: a folder's page is written once, never under a
 * browser that reads it, also when the kiosk's entry wrote it from its own copy of this module.
 */
const written = processWide('agentBundles', () => new Map<string, AgentBundle>());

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

async function writeFiles(dir: string, files: Record<string, string>): Promise<void> {
  await mkdir(dir, { recursive: true });
  await Promise.all(Object.entries(files).map(([name, text]) => writeFile(join(dir, name), text)));
}

function bundleOf(dir: string, files: Record<string, string>): AgentBundle {
  // An app that exits without closing its display must not leave the folder behind.
  const removeAtExit = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', removeAtExit);
  const bundle: AgentBundle = {
    url: pathToFileURL(join(dir, 'index.html')).href,
    ensure: async () => {
      const present = await Promise.all(Object.keys(files).map((name) => access(join(dir, name)).then(() => true, () => false)));
      if (present.includes(false)) await writeFiles(dir, files);
    },
    remove: async () => {
      process.off('exit', removeAtExit);
      if (written.get(dir) === bundle) written.delete(dir);
      await rm(dir, { recursive: true, force: true });
    },
  };
  written.set(dir, bundle);
  return bundle;
}

const stylesLink = '<link rel="stylesheet" href="styles.css" />';
const scriptTag = '<script src="agent.js"></script>';

/**
 * The agent's page as one file, its styles and script inline: a browser that has just
 * started loads a page's files one after another, tens of milliseconds each, and the first
 * screen waits for the last of them.
 */
export function agentPage(html: string, css: string, code: string): string {
  if (!html.includes(stylesLink) || !html.includes(scriptTag)) throw new Error('the agent page names no styles.css or agent.js to inline');
  // Only a closing tag would end an inline block early; escaped, it means the same to CSS and JavaScript.
  return html
    .replace(stylesLink, () => `<style>\n${css.replace(/<\/style/gi, '<\\/style')}</style>`)
    .replace(scriptTag, () => `<script>\n${code.replace(/<\/script/gi, '<\\/script')}</script>`);
}

/** Writes the agent's page into `dir`, a folder of its own; a folder this process wrote already is kept as it is. */
export async function writeAgentBundle(dir: string): Promise<AgentBundle> {
  const known = written.get(dir);
  if (known) return known;
  const [code, html, css] = await Promise.all([
    agentScript(),
    readFile(join(agentSources, 'index.html'), 'utf8'),
    readFile(join(agentSources, 'styles.css'), 'utf8'),
  ]);
  const files: Record<string, string> = { 'index.html': agentPage(html, css, code) };
  await writeFiles(dir, files);
  return written.get(dir) ?? bundleOf(dir, files);
}

/**
 * The built app's bundle written into `dir` at once, for a browser started before anything
 * else has loaded; null when there is no bundle the build made (run from source).
 */
export function writePrebuiltAgentBundle(dir: string): AgentBundle | null {
  const known = written.get(dir);
  if (known) return known;
  let code: string;
  try {
    code = readFileSync(prebuiltAgent, 'utf8');
  } catch {
    return null;
  }
  const files: Record<string, string> = {
    'index.html': agentPage(readFileSync(join(agentSources, 'index.html'), 'utf8'), readFileSync(join(agentSources, 'styles.css'), 'utf8'), code),
  };
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return bundleOf(dir, files);
}
