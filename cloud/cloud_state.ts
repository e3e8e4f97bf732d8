/*
 * Loads, holds and saves the local service's state. Opening a store reads state.json, or starts
 * empty when there is none, and rebuilds the state field by field, throwing on a wrong shape. The
 * data object is handed out by reference, so a change to it shows at once to its other users but
 * reaches the disk only through save. Saves are queued, so an older state can't overwrite a newer
 * one.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonObject, JsonValue } from '../src/platform/services/http_client_types.js';

/**
 * Filed under the screen's SN. Each field must be a text in the saved file, or loading fails.
 */
export interface BoundScreen {
  groupId: string;
  orgId: string;
  detailId: string;
  screenName: string;
  orgName: string;
  boundAt: string;
}

export interface PublishedVersion {
  versionNo: string;
  /**
   * A number, not a boolean: the command line sends 1 for a forced update and 0 for an optional
   * one.
   */
  isMustUpdate: number;
  updateRemark: string;
  /** Name of the static file that holds the package. */
  file: string;
  publishedAt: string;
}

export interface PublishedVoicePack {
  file: string;
  publishedAt: string;
}

/** A file served under /static/: a path inside the data folder's files, or an absolute path given by the admin. */
export interface StaticFile {
  path: string;
}

export interface CloudStateData {
  screens: Record<string, BoundScreen>;
  /** By client type ("105" app, "106" H5 package). */
  versions: Record<string, PublishedVersion>;
  /** By voicePackKey(groupId, orgId); the default pack under defaultVoicePackKey. */
  voicePacks: Record<string, PublishedVoicePack>;
  /** By screen SN. */
  decorations: Record<string, JsonValue>;
  /** By organisation: the call notices published on its call topic, newest first. */
  recentCalls: Record<string, JsonObject[]>;
  /**
   * Keyed by the decoded name that follows /static/ in a download's URL.
   */
  files: Record<string, StaticFile>;
}

/**
 * Can't collide with a shop's key, because those contain a bar.
 */
export const defaultVoicePackKey = '*';

/**
 * Group g1 and org o1 give g1|o1. The order matters: swapped arguments give another key.
 */
export function voicePackKey(groupId: string, orgId: string): string {
  return `${groupId}|${orgId}`;
}

const stateFileName = 'state.json';

/** The service's state, kept in one JSON file that is replaced atomically on every change. */
export class CloudStore {
  /**
   * The end of the queue of writes. It never rejects, so the next write can be chained to it.
   */
  private writes: Promise<void> = Promise.resolve();

  /**
   * Private, so a store comes from open, which has already made the folders that writing needs.
   */
  private constructor(
    readonly dataDir: string,
    readonly data: CloudStateData,
  ) {}

  static async open(dataDir: string): Promise<CloudStore> {
    // Creates the data folder too, and does nothing when both exist.
    await mkdir(join(dataDir, 'files'), { recursive: true });
    let text: string | null = null;
    try {
      text = await readFile(join(dataDir, stateFileName), 'utf8');
    } catch (error) {
      // Only a missing file means a fresh start. Treating other read errors that way would let the
      // next save replace the existing state with an empty one.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new CloudStore(dataDir, text === null ? emptyState() : parseState(text));
  }

  get filesDir(): string {
    return join(this.dataDir, 'files');
  }

  /** Writes the current state; writes land in the order they were asked for. */
  save(): Promise<void> {
    // The text is fixed at the moment of the call, so changes made while this write waits need a
    // save of their own.
    const text = JSON.stringify(this.data, null, 2);
    const next = this.writes.then(() => this.write(text));
    // The caller gets the failure through next; the queue swallows it, so one failed write does
    // not block later ones.
    this.writes = next.catch(() => undefined);
    return next;
  }

  private async write(text: string): Promise<void> {
    const target = join(this.dataDir, stateFileName);
    // In the same folder as the target, because a rename replaces a file atomically only within
    // one file system.
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      const file = await open(temporary, 'w');
      try {
        await file.writeFile(text, 'utf8');
        // Flushed before the rename, so that after a crash the final name does not point at
        // contents that never reached the disk.
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, target);
    } finally {
      // After a successful rename there is nothing left to remove, and force makes that no error;
      // after a failure this clears the leftover.
      await rm(temporary, { force: true });
    }
  }
}

/** Keyed by device input (screen SNs, client types): no inherited member may answer for a key. */
function table<T>(): Record<string, T> {
  // Looking up constructor here gives undefined, where a plain object would give its inherited
  // function.
  return Object.create(null) as Record<string, T>;
}

function emptyState(): CloudStateData {
  return { screens: table(), versions: table(), voicePacks: table(), decorations: table(), recentCalls: table(), files: table() };
}

/**
 * Starts from an empty state, so the tables keep their null prototype, which JSON.parse would not
 * give them. A section absent from the file stays empty, and fields not named here are dropped.
 */
function parseState(text: string): CloudStateData {
  const raw: unknown = JSON.parse(text);
  const root = record(raw, 'state');
  const state = emptyState();
  for (const [sn, value] of Object.entries(record(root.screens ?? {}, 'screens'))) {
    const screen = record(value, `screens.${sn}`);
    state.screens[sn] = {
      groupId: asText(screen.groupId, 'groupId'),
      orgId: asText(screen.orgId, 'orgId'),
      detailId: asText(screen.detailId, 'detailId'),
      screenName: asText(screen.screenName, 'screenName'),
      orgName: asText(screen.orgName, 'orgName'),
      boundAt: asText(screen.boundAt, 'boundAt'),
    };
  }
  for (const [type, value] of Object.entries(record(root.versions ?? {}, 'versions'))) {
    const version = record(value, `versions.${type}`);
    if (typeof version.isMustUpdate !== 'number') throw new Error(`cloud state: versions.${type}.isMustUpdate must be a number`);
    state.versions[type] = {
      versionNo: asText(version.versionNo, 'versionNo'),
      isMustUpdate: version.isMustUpdate,
      updateRemark: asText(version.updateRemark, 'updateRemark'),
      file: asText(version.file, 'file'),
      publishedAt: asText(version.publishedAt, 'publishedAt'),
    };
  }
  for (const [key, value] of Object.entries(record(root.voicePacks ?? {}, 'voicePacks'))) {
    const pack = record(value, `voicePacks.${key}`);
    state.voicePacks[key] = { file: asText(pack.file, 'file'), publishedAt: asText(pack.publishedAt, 'publishedAt') };
  }
  // Decorations are taken over as they stand; only their container is checked.
  Object.assign(state.decorations, record(root.decorations ?? {}, 'decorations') as Record<string, JsonValue>);
  for (const [org, value] of Object.entries(record(root.recentCalls ?? {}, 'recentCalls'))) {
    if (!Array.isArray(value)) throw new Error(`cloud state: recentCalls.${org} must be a list`);
    // The index goes into the message, so a bad first entry of org o1 is reported as
    // recentCalls.o1.0.
    state.recentCalls[org] = value.map((call, i) => record(call, `recentCalls.${org}.${i}`) as JsonObject);
  }
  for (const [name, value] of Object.entries(record(root.files ?? {}, 'files'))) {
    state.files[name] = { path: asText(record(value, `files.${name}`).path, 'path') };
  }
  return state;
}

function record(value: unknown, where: string): Record<string, unknown> {
  // Null and arrays also have the type object, so both are ruled out by name.
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  throw new Error(`cloud state: ${where} must be an object`);
}

function asText(value: unknown, where: string): string {
  if (typeof value === 'string') return value;
  throw new Error(`cloud state: ${where} must be a text`);
}
