/*
 * Checks `agentPage` by opening its result in headless Chromium and asking the page what it ran
 * and drew, and by giving it a template it has to refuse. The browser and its temporary folder sit
 * in variables shared with the cleanup, so they are released also when a test fails halfway.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { agentPage } from './agent_bundle.js';
import { findChromium } from './chromium_launcher.js';
import { ChromiumProcess } from './devtools/chromium_process.js';
import { DevToolsPage } from './devtools/devtools_page.js';

/**
 * The link and script tags must equal, character for character, the strings `agentPage` searches
 * for; a different spacing or attribute order would make it throw.
 */
const template = '<!doctype html><html><head><link rel="stylesheet" href="styles.css" /></head><body><p id="p">text</p><script src="agent.js"></script></body></html>';

describe('the agent page with its styles and script inline', () => {
  let dir: string | null = null;
  let browser: ChromiumProcess | null = null;

  afterEach(async () => {
    // The browser goes first, because its folder is the one removed next.
    await browser?.close();
    browser = null;
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('keeps closing tags inside the styles and the script from ending them (headless Chromium)', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumora-agent-page-'));
    const css = '/* </style> */ #p { color: rgb(1, 2, 3); }';
    const code = 'globalThis.said = "</script><b>"; globalThis.ran = true;';
    await writeFile(join(dir, 'index.html'), agentPage(template, css, code));
    expect(await readdir(dir)).toEqual(['index.html']);

    const url = pathToFileURL(join(dir, 'index.html')).href;
    browser = await ChromiumProcess.launch({ executablePath: findChromium(), headless: true, folder: dir, url });
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    const page = await DevToolsPage.open(await browser.connection.attach(targetInfos.find((t) => t.type === 'page')!.targetId));
    // The tab may still hold its first blank document, which is complete too: wait for the page itself.
    const loaded = `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`;
    await expect.poll(() => page.evaluate(loaded).catch(() => false), { timeout: 20_000 }).toBe(true);
    // The two children of the body are the paragraph and the script element. Had `</script>`
    // inside the string ended the block, the code would be cut off mid-string, `ran` would stay
    // unset and `<b>` would become a third child.
    const seen = await page.evaluate('JSON.stringify([globalThis.ran, globalThis.said, getComputedStyle(document.getElementById("p")).color, document.body.children.length])', { returnByValue: true });
    expect(JSON.parse(seen as string)).toEqual([true, '</script><b>', 'rgb(1, 2, 3)', 2]);
  }, 30_000);

  it('refuses a page that names neither file', () => {
    expect(() => agentPage('<!doctype html><script src="main.js"></script>', '', '')).toThrow(/no styles.css or agent.js/);
  });
});
