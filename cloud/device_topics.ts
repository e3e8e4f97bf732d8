import { deviceClientPrefix, deviceTopics } from '../src/mqtt/broker_topics.js';
import type { BoundScreen } from './cloud_state.js';

/** The topics the client may subscribe: those of the screen its identifier names, when that screen is bound. */
export function boundScreenTopics(
  screens: Readonly<Record<string, Pick<BoundScreen, 'orgId' | 'detailId'>>>,
  clientIdentifier: string,
): string[] {
  if (!clientIdentifier.startsWith(deviceClientPrefix)) return [];
  const screen = screens[clientIdentifier.slice(deviceClientPrefix.length)];
  return screen ? deviceTopics(screen) : [];
}
