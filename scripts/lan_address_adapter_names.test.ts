// `--lan` puts the bridges of virtual machines behind the real network by the interface's
// name, and other systems name these adapters otherwise than Linux: listed before the
// Wi-Fi, as Windows and macOS may list them, a VM's host-only adapter or bridge must not be
// the address the app is built for.
import type { NetworkInterfaceInfo } from 'node:os';

import { chooseLanAddress } from './lan_address';

function ipv4(address: string): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv4',
    internal: false,
    netmask: '255.255.255.0',
    mac: '',
    cidr: null,
  };
}

const WIFI = '192.168.1.20';

describe('the --lan address past a virtual adapter', () => {
  it.each([
    // Windows: what os.networkInterfaces() names the adapters by (their connection names).
    ['Windows', 'VMware Network Adapter VMnet8', '192.168.153.1', 'Wi-Fi'],
    ['Windows', 'VirtualBox Host-Only Network', '192.168.56.1', 'Wi-Fi'],
    // macOS: Internet Sharing's and the VM apps' shared-network bridge.
    ['macOS', 'bridge100', '192.168.64.1', 'en0'],
    // Hyper-V's switch (its name starts as veth does) and Linux: the cases that already hold.
    ['Windows', 'vEthernet (WSL)', '172.28.240.1', 'Wi-Fi'],
    ['Linux', 'docker0', '172.17.0.1', 'wlp2s0'],
  ])('on %s takes the Wi-Fi, not %s', (_system, virtualName, virtualAddress, wifiName) => {
    const interfaces = { [virtualName]: [ipv4(virtualAddress)], [wifiName]: [ipv4(WIFI)] };
    expect(chooseLanAddress(interfaces).chosen).toEqual({ address: WIFI, name: wifiName });
  });
});
