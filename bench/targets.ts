/** 'atMost': lower is better and the value must not pass the limit; 'atLeast': the reverse. */
export type Direction = 'atMost' | 'atLeast';

export interface Target {
  readonly limit: number;
  readonly unit: string;
  readonly direction: Direction;
}

const atMost = (limit: number, unit: string): Target => ({ limit, unit, direction: 'atMost' });
const atLeast = (limit: number, unit: string): Target => ({ limit, unit, direction: 'atLeast' });

/**
 * Our own limits, judged for a display that stands in a shop. The loopback numbers
 * measure the app's own share: a real network adds its latency on top.
 */
export const targets = {
  // Staff switch the display on at opening; without a picture within a few seconds they
  // take it for broken and pull the plug. Chromium's launch is most of it.
  startupColdToSplash: atMost(5000, 'ms'),
  // Loading (and, under tsx, transpiling) the app's modules before main() runs: time
  // that buys the shop nothing; after a power cut the transpile cache is cold.
  startupModules: atMost(1500, 'ms'),
  // The part the app controls once Node is up: platform, staging, first screen.
  startupMainToSplash: atMost(3000, 'ms'),
  startupInitPlatform: atMost(2500, 'ms'),
  // The host holds only logic; shop boxes have 1-2 GB shared with the browser.
  startupHostRss: atMost(200, 'MB'),
  // The browser is the big consumer; above this a 2 GB box starts to swap or kill tabs.
  startupDisplayPss: atMost(600, 'MB'),

  // Staging sits on the path to the first screen at every start: a fresh device copies
  // the page and its files; later starts only check that they exist.
  stagingFresh: atMost(250, 'ms'),
  stagingSecondStart: atMost(50, 'ms'),

  // Signing, headers, logging and JSON must stay small beside a real network's 50-200 ms;
  // the page's proxied calls take the same road.
  httpRegisterP50: atMost(10, 'ms'),
  httpRegisterP95: atMost(30, 'ms'),
  // A page that loads fires a burst of calls at once; the client must not serialise them.
  httpRequestsPerSecond: atLeast(200, 'req/s'),

  // Each connect attempt waits 2000 ms for its CONNACK; the app's own share must be a small part of it.
  mqttConnect: atMost(500, 'ms'),
  // A call notice should reach the page within a frame or two of arriving.
  mqttDeliveryP50: atMost(5, 'ms'),
  mqttDeliveryP95: atMost(20, 'ms'),
  // After a reconnect the broker may hand over a backlog at once.
  mqttBurst100: atMost(500, 'ms'),

  // Clip lookups run on the one event loop: far below a 16 ms frame.
  announcerChainBuildP95: atMost(5, 'ms'),
  // The first announcement also decodes every clip once; a second late still sounds like "now".
  announcerColdReady: atMost(1000, 'ms'),
  // Beyond ~150 ms the voice audibly lags behind the number on the page.
  announcerWarmReadyP95: atMost(150, 'ms'),
  announcerPlayStartP95: atMost(50, 'ms'),
} satisfies Record<string, Target>;

export type TargetName = keyof typeof targets;
