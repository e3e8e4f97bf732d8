import type { BoundScreen } from './cloud_state.js';

/** A device signs in to the broker as this prefix followed by its SN. */
export const deviceClientPrefix = 'GID_client@@@android-pos_';

/** The four topics a bound screen listens on: three of its organisation, one of its detail. */
export function screenTopics(screen: Pick<BoundScreen, 'orgId' | 'detailId'>): string[] {
  return [
    `vemo-screen-voice-update-topic/${screen.orgId}`,
    `vemo_screen_call_topic/${screen.orgId}`,
    `vemo_stocks_change_topic/${screen.orgId}`,
    `vemo-screen-decorate-update-topic/${screen.detailId}`,
  ];
}

/** The topics the client may subscribe: those of the screen its identifier names, when that screen is bound. */
export function boundScreenTopics(
  screens: Readonly<Record<string, Pick<BoundScreen, 'orgId' | 'detailId'>>>,
  clientIdentifier: string,
): string[] {
  if (!clientIdentifier.startsWith(deviceClientPrefix)) return [];
  const screen = screens[clientIdentifier.slice(deviceClientPrefix.length)];
  return screen ? screenTopics(screen) : [];
}
