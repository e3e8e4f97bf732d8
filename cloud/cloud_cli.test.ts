/*
 * Runs the command line in-process against a real local service on free ports and checks both the
 * printed text and the service's state. Both tests share one service and one data folder, so what
 * the first leaves behind is still there for the second. A plain MQTT client plays the bound
 * screen, to see what a call really delivers through the broker.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBuildSettings } from '../src/config/build_settings.js';
import { runCli } from './cloud_cli.js';
import { deviceClientPrefix } from '../src/mqtt/broker_topics.js';
import { brokerPassword, devBrokerCredentials } from './mqtt_broker.js';
import { startCloud, type RunningCloud } from './start_cloud.js';

let dataDir: string;
let cloud: RunningCloud;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-cli-'));
  cloud = await startCloud({ httpPort: 0, mqttPort: 0, dataDir });
});

afterAll(async () => {
  await cloud.close();
  // The folder goes only after the service has closed, so nothing is still writing into it.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/** The bound screen's own broker connection, on its call topic. */
async function screen(sn: string): Promise<{ client: MqttClient; notices: unknown[] }> {
  const clientId = `${deviceClientPrefix}${sn}`;
  const { expectedUsername, secretKey } = devBrokerCredentials(loadBuildSettings());
  // The password is derived from the client id, so both must come from the same SN. A
  // reconnectPeriod of 0 turns off automatic reconnecting, so a dropped client stays gone.
  const client = await connectAsync({ host: '127.0.0.1', port: cloud.mqttPort!, clientId, username: expectedUsername, password: brokerPassword(clientId, secretKey), reconnectPeriod: 0 });
  const notices: unknown[] = [];
  client.on('message', (_topic, payload) => void notices.push(JSON.parse(payload.toString('utf8'))));
  // The subscription is awaited before returning; a call published earlier would not reach this
  // client. The topic ends in the org that the test binds the screen to.
  await client.subscribeAsync('vemo_screen_call_topic/o-cli', { qos: 1 });
  return { client, notices };
}

describe('the cloud command line', () => {
  it('binds a screen and calls a number on its shop, each with one command', async () => {
    expect(await runCli(['bind', 'SN-CLI', '--org', 'o-cli'], cloud.baseUrl)).toMatch(/^bound SN-CLI to group g1, org o-cli/);
    expect(cloud.admin.state.screens['SN-CLI']).toMatchObject({ groupId: 'g1', orgId: 'o-cli' });
    const { client, notices } = await screen('SN-CLI');
    try {
      const before = Date.now();
      expect(await runCli(['call', 'SN-CLI', 'A012', '--counter', '3'], cloud.baseUrl)).toBe('called A012 on SN-CLI (org o-cli)');
      // The notice comes through the broker on its own connection and may arrive after the command
      // has resolved.
      await expect.poll(() => notices).toHaveLength(1);
      expect(notices[0]).toEqual({ number: 'A012', counter: 3, time: expect.any(Number) });
      expect((notices[0] as { time: number }).time).toBeGreaterThanOrEqual(before);
    } finally {
      // Runs even when an expectation fails, so no connection is left open for the service's
      // shutdown.
      await client.endAsync(true);
    }
  });

  it('publishes an optional or a forced app version and a page package, and refuses what it cannot do', async () => {
    await runCli(['publish-app', '1.2.0', '--notes', 'faster'], cloud.baseUrl);
    expect(cloud.admin.state.versions['105']).toMatchObject({ versionNo: '1.2.0', isMustUpdate: 0, updateRemark: 'faster' });
    await runCli(['publish-app', '1.3.0', '--forced'], cloud.baseUrl);
    // The second publish replaces the first, since a client type holds one version.
    expect(cloud.admin.state.versions['105']).toMatchObject({ versionNo: '1.3.0', isMustUpdate: 1 });
    await runCli(['withdraw-app'], cloud.baseUrl);
    expect(cloud.admin.state.versions['105']).toBeUndefined();

    await runCli(['publish-page', '1.1.0'], cloud.baseUrl);
    expect(cloud.admin.state.versions['106']).toMatchObject({ versionNo: '1.1.0' });
    await runCli(['withdraw-page'], cloud.baseUrl);
    expect(cloud.admin.state.versions['106']).toBeUndefined();
    // The command only resolves the path; the service finds the folder missing, and its message
    // comes back as the error.
    await expect(runCli(['publish-page', '1.2.0', '--path', 'no/such/page'], cloud.baseUrl)).rejects.toThrow(/no such file or directory/);

    await expect(runCli(['call', 'SN-NOBODY', 'A1'], cloud.baseUrl)).rejects.toThrow('SN-NOBODY is not bound: bind it first (npm run cloud -- bind SN-NOBODY)');
    await expect(runCli(['bind'], cloud.baseUrl)).rejects.toThrow(/bind needs the screen's SN/);
    await expect(runCli(['bind', 'X'], 'http://127.0.0.1:9')).rejects.toThrow(/no local merchant service answers/);
  });
});
