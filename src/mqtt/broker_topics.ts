/** The prefixes of the device's four broker topics; each is completed by one id of the device record. */
export const brokerTopics = {
  voiceUpdate: 'vemo-screen-voice-update-topic/',
  call: 'vemo_screen_call_topic/',
  stocksChange: 'vemo_stocks_change_topic/',
  decorationUpdate: 'vemo-screen-decorate-update-topic/',
} as const;

export type BrokerTopicPrefix = (typeof brokerTopics)[keyof typeof brokerTopics];

/** Completed by the device's organisation id; subscribed in this order, before the detail topics. */
export const orgTopicPrefixes: readonly BrokerTopicPrefix[] = [
  brokerTopics.voiceUpdate,
  brokerTopics.call,
  brokerTopics.stocksChange,
];

/** Completed by the device's detail id. */
export const detailTopicPrefixes: readonly BrokerTopicPrefix[] = [brokerTopics.decorationUpdate];
