#!/usr/bin/env node
// Starts the installed app and keeps it running; installed once beside the versions and never
// replaced by an update. Plain Node, no packages.
//
//   <root>/current            link to versions/<version>, the version that runs
//   <root>/versions/<v>/      one folder per installed version
//   <root>/launcher.json      {"trial": {"version", "previous", "attempts"}, "rolledBack": [...]}
//
// The app's installer unpacks a new version, records it as on trial and switches `current`,
// then ends the app. A version on trial must draw its first screen within the time limit; when
// it crashes or hangs before that `tries` times in a row, `current` goes back to the version it
// replaced. A version that drew its first screen is committed, and versions older than the one
// before it are removed. The app reports over Node's IPC channel: "lumora:first-screen" once,
// "lumora:alive" while its event loop and display work; under systemd each report of life is
// passed on as WATCHDOG=1 with systemd-notify (the unit needs NotifyAccess=all for that).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { open, readFile, readdir, readlink, rename, rm, stat, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const argRoot = process.argv.indexOf('--root');
const root = argRoot > 0 ? process.argv[argRoot + 1] : dirname(fileURLToPath(import.meta.url));
const number = (name, fallback) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const tries = number('LUMORA_LAUNCH_TRIES', 3);
const firstScreenLimitMs = number('LUMORA_FIRST_SCREEN_LIMIT_MS', 120_000);
const restartDelayMs = number('LUMORA_RESTART_DELAY_MS', 2_000);
const maxRestartDelayMs = 60_000;
const stopGraceMs = 15_000;
const watchdogMs = process.env.NOTIFY_SOCKET ? number('WATCHDOG_USEC', 0) / 1000 : 0;

const stateFile = join(root, 'launcher.json');
const log = (line) => console.log(`launcher: ${line}`);

async function readState() {
  try {
    const value = JSON.parse(await readFile(stateFile, 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value;
  } catch (error) {
    if (error.code !== 'ENOENT') log(`state unreadable, starting afresh: ${error.message}`);
  }
  return {};
}

async function syncDir(dir) {
  const handle = await open(dir, 'r').catch(() => null);
  await handle?.sync().catch(() => undefined);
  await handle?.close();
}

async function writeState(state) {
  const temporary = `${stateFile}.${randomUUID().slice(0, 8)}.tmp`;
  const file = await open(temporary, 'wx');
  try {
    await file.writeFile(`${JSON.stringify(state, null, 2)}\n`);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, stateFile);
  await syncDir(root);
}

async function currentVersion() {
  try {
    return basename(await readlink(join(root, 'current')));
  } catch {
    return null;
  }
}

async function switchTo(version) {
  const link = join(root, `.current-${randomUUID().slice(0, 8)}`);
  await symlink(join('versions', version), link);
  await rename(link, join(root, 'current'));
  await syncDir(root);
}

async function exists(path) {
  return stat(path).then(() => true, () => false);
}

/** Keeps the committed version and the one before it; half-written installs are the installer's. */
async function prune(keep) {
  const dir = join(root, 'versions');
  for (const name of await readdir(dir).catch(() => [])) {
    if (name.startsWith('.') || keep.includes(name)) continue;
    await rm(join(dir, name), { recursive: true, force: true });
    log(`removed version ${name}`);
  }
}

let lastNotify = 0;
function notifyWatchdog() {
  if (!watchdogMs || Date.now() - lastNotify < watchdogMs / 4) return;
  lastNotify = Date.now();
  const notify = spawn('systemd-notify', ['WATCHDOG=1'], { stdio: 'ignore' });
  notify.on('error', (error) => log(`systemd-notify failed: ${error.message}`));
}

let child = null;
let stopping = false;
let wake = null;
const sleep = (ms) => new Promise((resolve) => {
  const timer = setTimeout(resolve, ms);
  wake = () => {
    clearTimeout(timer);
    resolve();
  };
});

/** The version's entry point: its package.json's "main". */
async function entryOf(version) {
  try {
    const { main } = JSON.parse(await readFile(join(root, 'versions', version, 'package.json'), 'utf8'));
    if (typeof main === 'string' && main !== '' && !main.split('/').includes('..')) return main;
  } catch (error) {
    log(`version ${version} has no readable package.json: ${error.message}`);
  }
  return 'build/main.js';
}

/** Runs the app once; resolves with how it went. */
async function run(version) {
  const entry = await entryOf(version);
  return new Promise((resolve) => {
    const dir = join(root, 'versions', version);
    const app = spawn(process.execPath, [join(dir, entry)], {
      cwd: dir,
      env: { ...process.env, LUMORA_LAUNCHER: '1' },
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    child = app;
    log(`version ${version} started (pid ${app.pid})`);
    let firstScreen = false;
    let hung = false;
    const startPings = setInterval(notifyWatchdog, 1000);
    const limit = setTimeout(() => {
      if (firstScreen) return;
      hung = true;
      log(`version ${version} did not draw its first screen within ${firstScreenLimitMs} ms; ending it`);
      app.kill('SIGKILL');
    }, firstScreenLimitMs);
    const done = (outcome) => {
      clearTimeout(limit);
      clearInterval(startPings);
      child = null;
      resolve({ firstScreen, ...outcome });
    };
    app.on('message', (message) => {
      if (message?.type === 'lumora:first-screen' && !firstScreen) {
        firstScreen = true;
        clearTimeout(limit);
        clearInterval(startPings);
        void onFirstScreen(version);
      }
      if (message?.type === 'lumora:alive' && firstScreen) notifyWatchdog();
    });
    app.on('error', (error) => done({ why: `it could not be started: ${error.message}` }));
    app.on('exit', (code, signal) => done({ why: hung ? 'it hung before its first screen' : signal ? `it was ended by ${signal}` : `it exited with code ${code}` }));
  });
}

async function onFirstScreen(version) {
  const state = await readState();
  if (state.trial?.version !== version) {
    log(`version ${version} drew its first screen`);
    return;
  }
  const { previous } = state.trial;
  delete state.trial;
  await writeState(state);
  log(`version ${version} drew its first screen: committed`);
  await prune([version, previous]);
}

/** Before each start: a version on trial has its try counted, or is rolled back after its last. */
async function prepare() {
  const state = await readState();
  const current = await currentVersion();
  if (current === null) throw new Error(`no current version in ${root}`);
  const trial = state.trial;
  if (!trial) return current;
  if (trial.version !== current) {
    // The switch to it never happened (a power cut between the two), or it was undone.
    delete state.trial;
    await writeState(state);
    return current;
  }
  if (trial.attempts >= tries) {
    if (typeof trial.previous !== 'string' || !(await exists(join(root, 'versions', trial.previous)))) {
      log(`version ${current} failed ${trial.attempts} starts, but the version before it (${trial.previous}) is gone: keeping it`);
      delete state.trial;
      await writeState(state);
      return current;
    }
    await switchTo(trial.previous);
    delete state.trial;
    state.rolledBack = [...new Set([...(state.rolledBack ?? []), current])];
    await writeState(state);
    log(`rolled back from ${current} to ${trial.previous}: ${current} did not draw its first screen in ${trial.attempts} starts (${trial.last ?? 'no reason known'})`);
    return trial.previous;
  }
  trial.attempts = (Number(trial.attempts) || 0) + 1;
  await writeState(state);
  log(`starting version ${current} on trial, start ${trial.attempts} of ${tries}`);
  return current;
}

async function noteFailure(version, why) {
  const state = await readState();
  if (state.trial?.version !== version) return;
  state.trial.last = why;
  await writeState(state);
}

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    wake?.();
    if (!child) process.exit(0);
    child.kill('SIGTERM');
    setTimeout(() => child?.kill('SIGKILL'), stopGraceMs).unref();
  });
}

/** Starts in a row that ended before their first screen: each waits twice as long as the one before. */
let failures = 0;
while (!stopping) {
  const version = await prepare();
  const outcome = await run(version);
  if (stopping) break;
  if (!outcome.firstScreen) await noteFailure(version, outcome.why);
  const next = await currentVersion();
  if (next !== version) {
    log(`version ${version} ended (${outcome.why}); ${next} is current now`);
    failures = 0;
    continue;
  }
  failures = outcome.firstScreen ? 0 : failures + 1;
  const delay = Math.min(restartDelayMs * 2 ** Math.max(failures - 1, 0), maxRestartDelayMs);
  log(`version ${version} ended (${outcome.why}); starting it again in ${delay} ms`);
  await sleep(delay);
}
process.exit(0);
