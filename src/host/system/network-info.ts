import { existsSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';

export type InterfaceKind = 'wireless' | 'wired' | 'virtual';
export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The address phones should type: the first usable IPv4 address of a wireless
 * interface, else of a wired one, else none. Loopback, link-local and virtual
 * interfaces (bridges, containers, tunnels) are never offered.
 */
export function lanAddress(interfaces: InterfaceList, kindOf: (name: string) => InterfaceKind): string | null {
  return lanAddresses(interfaces, kindOf)[0] ?? null;
}

/** One usable IPv4 address per LAN interface, wireless ones first: where the receiver is advertised. */
export function lanAddresses(interfaces: InterfaceList, kindOf: (name: string) => InterfaceKind): string[] {
  const wireless: string[] = [];
  const wired: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    const address = addresses?.find(isUsableIPv4)?.address;
    if (address === undefined) continue;
    const kind = kindOf(name);
    if (kind === 'wireless') wireless.push(address);
    else if (kind === 'wired') wired.push(address);
  }
  return [...wireless, ...wired];
}

function isUsableIPv4(info: NetworkInterfaceInfo): boolean {
  // Node 18.0 to 18.3 gave the family as a number.
  const family: unknown = info.family;
  if (family !== 'IPv4' && family !== 4) return false;
  if (info.internal) return false;
  return !info.address.startsWith('127.') && !info.address.startsWith('169.254.');
}

/** The kind of a network interface, from what the system says about it. */
export function interfaceKind(name: string, platform: NodeJS.Platform = process.platform): InterfaceKind {
  if (platform === 'linux') return linuxInterfaceKind(name, existsSync);
  return interfaceKindByName(name);
}

/** Linux says it in sysfs: wireless devices have wireless/ or phy80211, physical ones a device link. */
export function linuxInterfaceKind(name: string, exists: (path: string) => boolean): InterfaceKind {
  // A name from the system, but still never a way out of /sys/class/net.
  if (name.includes('/') || name === '.' || name === '..') return 'virtual';
  const base = `/sys/class/net/${name}`;
  if (exists(`${base}/wireless`) || exists(`${base}/phy80211`)) return 'wireless';
  return exists(`${base}/device`) ? 'wired' : 'virtual';
}

// Elsewhere only the name tells: macOS en0..., Windows "Wi-Fi", "Ethernet 2".
const WIRELESS_NAME = /wi-?fi|wlan|wireless|^wl/i;
const VIRTUAL_NAME = /^(lo|utun|awdl|llw|bridge|gif|stf|anpi|ap\d|vmnet|vboxnet|docker|veth|br-|virbr|tun|tap|zt|tailscale|wg)|vethernet|virtual|loopback|vpn/i;

export function interfaceKindByName(name: string): InterfaceKind {
  if (WIRELESS_NAME.test(name)) return 'wireless';
  return VIRTUAL_NAME.test(name) ? 'virtual' : 'wired';
}
