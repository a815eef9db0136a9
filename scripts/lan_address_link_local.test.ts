// `--lan` builds the app for the first network address past the virtual adapters. An
// adapter that found no DHCP server gives itself a link-local address (169.254.0.0/16):
// a cable plugged into nothing, a Bluetooth network adapter on Windows. A phone on the
// Wi-Fi never reaches the computer there, so listed before the Wi-Fi it must not be the
// address the app is built for.
import type { NetworkInterfaceInfo } from 'node:os';

import { chooseLanAddress } from './lan_address';

function ipv4(address: string): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv4',
    internal: false,
    netmask: address.startsWith('169.254.') ? '255.255.0.0' : '255.255.255.0',
    mac: '',
    cidr: null,
  };
}

const WIFI = '192.168.1.20';

describe('the --lan address past a self-assigned one', () => {
  it.each([
    ['Windows', 'Bluetooth Network Connection', '169.254.83.107', 'Wi-Fi'],
    ['Windows', 'Ethernet', '169.254.12.3', 'Wi-Fi'],
    ['macOS', 'en5', '169.254.201.9', 'en0'],
    ['Linux', 'enp0s31f6', '169.254.7.77', 'wlp2s0'],
  ])('on %s takes the Wi-Fi, not %s at %s', (_system, adapter, linkLocal, wifiName) => {
    const interfaces = { [adapter]: [ipv4(linkLocal)], [wifiName]: [ipv4(WIFI)] };
    expect(chooseLanAddress(interfaces).chosen).toEqual({ address: WIFI, name: wifiName });
  });
});

it('takes a self-assigned address when nothing else is there, behind a bridge', () => {
  const interfaces = { en5: [ipv4('169.254.201.9')], docker0: [ipv4('172.17.0.1')] };
  expect(chooseLanAddress(interfaces).chosen.address).toBe('172.17.0.1');
  expect(chooseLanAddress({ en5: [ipv4('169.254.201.9')] }).chosen.address).toBe('169.254.201.9');
});
