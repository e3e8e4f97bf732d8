import type { Preferences } from '../services/preferences.js';
import { Token } from './registry.js';

/** The process-wide preferences store, registered untagged at start-up. */
export const PreferencesKey = new Token<Preferences>('Preferences');

/** Texts kept in the registry, told apart by their tag (the client identifier under "clientIdentifier"). */
export const TextKey = new Token<string>('String');
