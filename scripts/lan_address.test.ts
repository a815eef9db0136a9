// Which address `npm run dev -- --lan` builds the app for, on machines with several.
import type { NetworkInterfaceInfo } from 'node:os';

import { chooseLanAddress, describeChoice, type Interfaces } from './lan_address';

function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null };
}
const ipv6: NetworkInterfaceInfo = {
  address: 'fe80::1',
  family: 'IPv6',
  internal: false,
  netmask: 'ffff:ffff:ffff:ffff::',
  mac: '',
  cidr: null,
  scopeid: 2,
};

// Docker's bridge and a VPN listed before the Wi-Fi, as the system may list them.
const LAPTOP: Interfaces = {
  lo: [ipv4('127.0.0.1', true)],
  docker0: [ipv4('172.17.0.1')],
  tun0: [ipv4('10.8.0.2')],
  wlp2s0: [ipv6, ipv4('192.168.1.20')],
  enp3s0: [ipv4('192.168.1.21')],
};

describe('the --lan address', () => {
  it.each([
    ['the first network interface, past bridges and tunnels', LAPTOP, undefined, '192.168.1.20'],
    ['the one asked for', LAPTOP, '10.8.0.2', '10.8.0.2'],
    [
      'a bridge when nothing else is there',
      { docker0: [ipv4('172.17.0.1')] },
      undefined,
      '172.17.0.1',
    ],
  ])('takes %s', (_case, interfaces, wanted, expected) => {
    expect(chooseLanAddress(interfaces, wanted).chosen.address).toBe(expected);
  });

  it('names what it took and every other address, to pick from', () => {
    expect(describeChoice(chooseLanAddress(LAPTOP))).toBe(
      '--lan: phones reach this machine at 192.168.1.20 (wlp2s0); also here: ' +
        '192.168.1.21 (enp3s0), 172.17.0.1 (docker0), 10.8.0.2 (tun0) ' +
        '(pick one with --lan=<address> or TRELVO_LAN_ADDRESS).',
    );
    expect(describeChoice(chooseLanAddress({ en0: [ipv4('10.0.0.5')] }))).toBe(
      '--lan: phones reach this machine at 10.0.0.5 (en0).',
    );
  });

  it.each([
    [
      'an address the machine does not have',
      LAPTOP,
      '192.168.1.99',
      '--lan: 192.168.1.99 is not an IPv4 address of this machine; it has 192.168.1.20 (wlp2s0), 192.168.1.21 (enp3s0), 172.17.0.1 (docker0), 10.8.0.2 (tun0).',
    ],
    [
      'the loopback, which no phone reaches',
      LAPTOP,
      '127.0.0.1',
      /^--lan: 127\.0\.0\.1 is not an IPv4 address of this machine/,
    ],
    [
      'a machine on no network',
      { lo: [ipv4('127.0.0.1', true)], wlp2s0: [ipv6] },
      undefined,
      'No network address found for --lan: connect to a network or drop --lan.',
    ],
  ])('refuses %s in one line', (_case, interfaces, wanted, message) => {
    expect(() => chooseLanAddress(interfaces, wanted)).toThrow(message);
  });
});
