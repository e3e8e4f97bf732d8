/*
 * Turns one command line into requests to the admin API of a running local service and resolves
 * with a line to print. Arguments are first split into words and options; the first word picks the
 * command and the others are its operands. Wrong usage, an unreachable service and a refusal by it
 * are thrown as CliError, while a failure to read a package file passes through as it is. Nothing
 * is remembered between runs, so a call first asks the service which shop the screen belongs to.
 */
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { brokerTopics } from '../src/mqtt/broker_topics.js';

/**
 * Withdrawing must name the client type the version was filed under. Publishing a page sends no
 * client type; the service itself files pages under 106.
 */
const appClientType = '105';
const pageClientType = '106';
/**
 * A relative path, resolved against the working directory, so the default works when the command
 * is run from the repository's root.
 */
const secondPage = 'fixtures/pages/ledger';

export const cliUsage = `usage: npm run cloud -- <command>
  (no command)                              run the local merchant service and its broker
  bind <SN> [--group G] [--org O]           bind a screen to a shop (group g1, org o1 unless told)
  unbind <SN>                               forget a screen's binding
  call <SN> <number> [--counter N]          call a number on the screen's shop
  publish-app <version> [--forced] [--notes TEXT] [--file PATH]
                                            publish an app version (optional unless --forced)
  withdraw-app                              withdraw the published app version
  publish-page <version> [--path PATH]      publish a page package: a folder or a zip
                                            (the second page, fixtures/pages/ledger, unless told)
  withdraw-page                             withdraw the published page package`;

/**
 * Lets a caller tell, with instanceof, a message written for the user from an unexpected error.
 */
export class CliError extends Error {}

interface Parsed {
  words: string[];
  options: Map<string, string | true>;
}

/**
 * For example, call SN1 A012 --counter 3 gives the words call, SN1, A012 and the option counter
 * with the text 3. Options may stand anywhere among the words, and a repeated one keeps its last
 * value.
 */
function parse(args: readonly string[]): Parsed {
  const words: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const name = arg.slice(2);
    // The one option without a value; treated like the others, it would swallow the argument after
    // it.
    if (name === 'forced') options.set(name, true);
    else {
      // Moving the index on keeps the value from being read again as a word.
      const value = args[++i];
      if (value === undefined) throw new CliError(`--${name} needs a value`);
      options.set(name, value);
    }
  }
  return { words, options };
}

/**
 * Gives the fallback when the option is absent or is a bare flag; an empty text given by the user
 * is kept.
 */
function text(options: Parsed['options'], name: string, fallback: string): string {
  const value = options.get(name);
  return typeof value === 'string' ? value : fallback;
}

/** Talks to the admin API of a running local service; resolves with what to print. */
export async function runCli(args: readonly string[], baseUrl: string): Promise<string> {
  const { words, options } = parse(args);
  const [command, ...rest] = words;
  // Sends a GET without a body and a POST with one. The paths start with a slash, so they replace
  // any path in baseUrl.
  const admin = async (path: string, body?: unknown): Promise<Record<string, unknown>> => {
    let response: Response;
    try {
      // fetch rejects only when no HTTP answer came at all; an error status resolves and is
      // handled below.
      response = await fetch(new URL(path, baseUrl), body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    } catch (error) {
      throw new CliError(`no local merchant service answers on ${baseUrl} (start it with npm start or npm run cloud): ${(error as Error).message}`);
    }
    // The body is parsed before the status is checked, because a refusal carries its reason in the
    // message field.
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new CliError(`${path}: ${String(answer.message ?? response.status)}`);
    return answer;
  };
  // A function rather than a value, because some commands have no SN and must not fail for lack of
  // one.
  const sn = (): string => {
    const value = rest[0];
    if (!value) throw new CliError(`${command} needs the screen's SN (the text in storage/quorl/identifier)\n${cliUsage}`);
    return value;
  };
  switch (command) {
    case 'bind': {
      // The printed group and org come from the service's answer, not from the options.
      const { screen } = await admin('/admin/screens/bind', { screenSn: sn(), groupId: text(options, 'group', 'g1'), orgId: text(options, 'org', 'o1') });
      const bound = screen as { groupId: string; orgId: string; detailId: string };
      return `bound ${sn()} to group ${bound.groupId}, org ${bound.orgId} (detail ${bound.detailId})`;
    }
    case 'unbind': {
      const { wasBound } = await admin('/admin/screens/unbind', { screenSn: sn() });
      return wasBound ? `unbound ${sn()}` : `${sn()} was not bound`;
    }
    case 'call': {
      const number = rest[1];
      if (!number) throw new CliError(`call needs a number to call\n${cliUsage}`);
      // Calls are published on a topic per org, so the screen's binding is needed to build the
      // topic. The notice therefore goes to the shop, not to this screen alone.
      const state = (await admin('/admin/state')) as { screens?: Record<string, { orgId: string; detailId: string }> };
      const screen = state.screens?.[sn()];
      if (!screen) throw new CliError(`${sn()} is not bound: bind it first (npm run cloud -- bind ${sn()})`);
      const counter = options.get('counter');
      // A counter of digits travels as a number, as the back office sends it.
      const counterValue = typeof counter === 'string' ? (/^\d+$/.test(counter) ? Number(counter) : counter) : undefined;
      const notice = { number, ...(counterValue === undefined ? {} : { counter: counterValue }), time: Date.now() };
      // The notice is encoded twice: once as the payload text the broker will carry, and again as
      // part of the request's JSON.
      await admin('/admin/mqtt/publish', { topic: brokerTopics.call + screen.orgId, payload: JSON.stringify(notice) });
      return `called ${number} on ${sn()} (org ${screen.orgId})`;
    }
    case 'publish-app': {
      const versionNo = rest[0];
      if (!versionNo) throw new CliError(`publish-app needs the version\n${cliUsage}`);
      const file = options.get('file');
      // Without a file, a short text holding the version serves as the package, so publishing can
      // be tried without a real build.
      const bytes = typeof file === 'string' ? await readFile(file) : Buffer.from(`app package ${versionNo}\n`);
      const forced = options.get('forced') === true;
      // Base64 makes the package about a third larger than the file, and that size counts against
      // the service's body limit.
      const { downloadUrl } = await admin('/admin/versions', {
        clientType: appClientType,
        versionNo,
        isMustUpdate: forced ? 1 : 0,
        updateRemark: text(options, 'notes', ''),
        packageBase64: bytes.toString('base64'),
        fileName: typeof file === 'string' ? basename(file) : `lumora-${versionNo}.apk`,
      });
      return `published app ${versionNo} (${forced ? 'forced' : 'optional'}) at ${String(downloadUrl)}; the next start offers it`;
    }
    case 'withdraw-app':
      await admin('/admin/versions/withdraw', { clientType: appClientType });
      return 'withdrew the app version';
    case 'publish-page': {
      const versionNo = rest[0];
      if (!versionNo) throw new CliError(`publish-page needs the version\n${cliUsage}`);
      // Made absolute because the service opens the path itself and may run in another working
      // directory.
      const path = resolve(text(options, 'path', secondPage));
      await admin('/admin/pages', { versionNo, path });
      return `published page ${versionNo} from ${path}; a display takes it up the next time its home screen is ready`;
    }
    case 'withdraw-page':
      await admin('/admin/versions/withdraw', { clientType: pageClientType });
      return 'withdrew the page package';
    default:
      throw new CliError(`unknown command "${command}"\n${cliUsage}`);
  }
}
