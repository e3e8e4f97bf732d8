/** The prefixes of the device's four broker topics; each is completed by one id of the device record. */
export const brokerTopics = {
  voiceUpdate: 'vemo-screen-voice-update-topic/',
  call: 'vemo_screen_call_topic/',
  stocksChange: 'vemo_stocks_change_topic/',
  decorationUpdate: 'vemo-screen-decorate-update-topic/',
} as const;

/** A device signs in to the broker as this prefix followed by its SN. */
export const deviceClientPrefix = 'GID_client@@@android-pos_';

/** Where a device's will goes when it drops off the broker. */
export const willTopic = 'willTopic';

/** A device's four topics in the order it subscribes them: three of its organisation, then its detail's. */
export function deviceTopics(ids: { orgId: string; detailId: string }): string[] {
  return [
    brokerTopics.voiceUpdate + ids.orgId,
    brokerTopics.call + ids.orgId,
    brokerTopics.stocksChange + ids.orgId,
    brokerTopics.decorationUpdate + ids.detailId,
  ];
}
