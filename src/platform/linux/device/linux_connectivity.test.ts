/*
 * Checks which network kinds and which address `LinuxConnectivity` derives from an interface
 * table. The table cases inject a function in place of the machine's interfaces; the last test
 * runs the class with its default source in a separate process, inside a network namespace.
 */
import { spawnSync } from 'node:child_process';
import type * as os from 'node:os';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LinuxConnectivity } from './linux_connectivity.js';

function address(family: 'IPv4' | 'IPv6', value: string, internal = false): os.NetworkInterfaceInfo {
  const common = { address: value, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

const loopback = { lo: [address('IPv4', '127.0.0.1', true), address('IPv6', '::1', true)] };

describe('LinuxConnectivity', () => {
  it.each([
    ['only loopback', loopback, ['none'], null],
    ['a wired link', { ...loopback, eth0: [address('IPv4', '192.168.1.5')] }, ['ethernet'], '192.168.1.5'],
    ['a link-local address only', { ...loopback, eth0: [address('IPv6', 'fe80::1')] }, ['none'], null],
    [
      'wired and wireless',
      { eth0: [address('IPv4', '10.0.0.2')], wlp2s0: [address('IPv6', 'fe80::2'), address('IPv4', '10.0.0.9')] },
      ['ethernet', 'wifi'],
      '10.0.0.9',
    ],
    ['wireless on IPv6 only', { wlan0: [address('IPv6', '2001:db8::1')], enp1s0: [address('IPv4', '10.1.1.1')] }, ['wifi', 'ethernet'], '10.1.1.1'],
  ])('%s', async (_name, table, kinds, ip) => {
    const connectivity = new LinuxConnectivity(() => table);
    expect(await connectivity.kinds()).toEqual(kinds);
    expect(await connectivity.wifiIp()).toBe(ip);
  });

  // A network namespace of its own holds nothing but the loopback interface, which is brought up.
  const isolated = spawnSync('unshare', ['-rn', 'true']).status === 0;
  // Skipped where the system refuses an unprivileged namespace, which the trial `unshare` above
  // finds out.
  it.skipIf(!isolated)('answers "none" on a real machine whose only interface is the loopback, up with its address', () => {
    const module = fileURLToPath(new URL('./linux_connectivity.ts', import.meta.url));
    const script = `import { LinuxConnectivity } from ${JSON.stringify(module)};
      const c = new LinuxConnectivity();
      console.log(JSON.stringify({ names: Object.keys((await import('node:os')).networkInterfaces()), kinds: await c.kinds(), ip: await c.wifiIp() }));`;
    // The node path and the script reach the shell as `$0` and `$1`, so their quotes need no
    // escaping; `exec` makes the exit status node's own.
    const run = spawnSync('unshare', ['-rn', 'sh', '-c', 'ip link set lo up 2>/dev/null; exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script], {
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    const answer = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { names: string[]; kinds: string[]; ip: string | null };
    // An empty list of names passes too, as Node lists only interfaces that are up with an
    // address.
    expect(answer.names.filter((name) => name !== 'lo')).toEqual([]);
    expect([answer.kinds, answer.ip]).toEqual([['none'], null]);
  });
});
