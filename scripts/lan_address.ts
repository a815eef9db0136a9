// Which of this machine's addresses `npm run dev -- --lan` builds the app for: a phone
// reaches the dev server and the portal there. A machine often has several (Wi-Fi,
// Ethernet, Docker's bridges, a VPN), so the user may name one, and is told which was taken.
import type { networkInterfaces } from 'node:os';

export type Interfaces = ReturnType<typeof networkInterfaces>;

export interface LanAddress {
  readonly address: string;
  /** The interface's name: "wlan0", "en0", "docker0". */
  readonly name: string;
}

export interface LanChoice {
  readonly chosen: LanAddress;
  /** The other candidates, for the user to pick from. */
  readonly others: readonly LanAddress[];
}

// Bridges of containers and virtual machines, and tunnels: rarely what a phone on the
// same Wi-Fi can reach. Linux names the device; Windows gives the adapter's connection
// name ("VMware Network Adapter VMnet8", "vEthernet (WSL)"); macOS's Internet Sharing and
// the VM apps bridge as bridge100 and up (bridge0 is Thunderbolt Bridge, a real network).
const VIRTUAL =
  /^(docker|br-|veth|virbr|vboxnet|vmnet|vnic|cni|flannel|cali|lxc|lxd|podman|tun|tap|wg|utun|ipsec|ppp|zt|tailscale|ham|vmware|virtualbox|hyper-v|parallels|bridge[1-9]\d\d)/i;

// An adapter that found no DHCP server gives itself one of these (a cable to nothing, a
// Bluetooth network adapter): no phone on the Wi-Fi reaches it.
const LINK_LOCAL = /^169\.254\./;

/** How unlikely a phone on the same network reaches the address: 0 is likeliest. */
function remoteness({ address, name }: LanAddress): number {
  if (LINK_LOCAL.test(address)) return 2;
  return VIRTUAL.test(name) ? 1 : 0;
}

/** This machine's IPv4 addresses beyond the loopback, the likely network ones first. */
export function lanAddresses(interfaces: Interfaces): LanAddress[] {
  const found: LanAddress[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const entry of addresses ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push({ address: entry.address, name });
    }
  }
  // A stable sort: within each group the system's own order stays.
  return found.sort((a, b) => remoteness(a) - remoteness(b));
}

const describe = (addresses: readonly LanAddress[]) =>
  addresses.map(({ address, name }) => `${address} (${name})`).join(', ');

/** The address asked for (`--lan=ADDRESS` or TRELVO_LAN_ADDRESS), else the likeliest one. */
export function chooseLanAddress(interfaces: Interfaces, wanted?: string): LanChoice {
  const candidates = lanAddresses(interfaces);
  if (candidates.length === 0) {
    throw new Error('No network address found for --lan: connect to a network or drop --lan.');
  }
  const index = wanted === undefined ? 0 : candidates.findIndex((c) => c.address === wanted);
  if (index < 0) {
    throw new Error(
      `--lan: ${wanted} is not an IPv4 address of this machine; it has ${describe(candidates)}.`,
    );
  }
  return { chosen: candidates[index]!, others: candidates.filter((_, i) => i !== index) };
}

/** What `npm run dev -- --lan` prints about its choice. */
export function describeChoice({ chosen, others }: LanChoice): string {
  const rest =
    others.length === 0
      ? ''
      : `; also here: ${describe(others)} (pick one with --lan=<address> or TRELVO_LAN_ADDRESS)`;
  return `--lan: phones reach this machine at ${chosen.address} (${chosen.name})${rest}.`;
}
