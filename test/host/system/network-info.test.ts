/*
 * Checks how an address for reaching this machine on the local network is chosen from lists shaped
 * like those of `os.networkInterfaces()`. The selection tests inject `kindOf`, a fixed table of
 * interface kinds, so their results don't depend on the machine running them. The kinds themselves
 * are tested separately at the end, from sysfs entries on Linux and from the interface name alone.
 */
import { describe, it, expect } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import {
  interfaceKindByName,
  lanAddress,
  lanAddresses,
  linuxInterfaceKind,
  type InterfaceKind,
} from '../../../src/host/system/network-info.js';

/**
 * `internal` is set apart from the address, so a test can pair a loopback address with an
 * interface not marked internal.
 */
function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:11:22:33:44:55', cidr: `${address}/24` };
}
function ipv6(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv6', internal, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:11:22:33:44:55', scopeid: 0, cidr: `${address}/64` };
}

const kinds: Record<string, InterfaceKind> = { wlan0: 'wireless', wlan1: 'wireless', eth0: 'wired', eth1: 'wired' };
/**
 * A name outside the table counts as virtual, which covers docker0, tun0 and also lo.
 */
const kindOf = (name: string) => kinds[name] ?? 'virtual';
const lo = [ipv4('127.0.0.1', true), ipv6('::1', true)];

describe('lanAddress', () => {
  it.each([
    { case: 'Wi-Fi only', list: { lo, wlan0: [ipv6('fe80::1'), ipv4('192.168.1.20')] }, address: '192.168.1.20' },
    { case: 'wired only', list: { lo, eth0: [ipv4('10.0.0.7')] }, address: '10.0.0.7' },
    { case: 'wired listed before Wi-Fi', list: { eth0: [ipv4('10.0.0.7')], wlan0: [ipv4('192.168.1.20')] }, address: '192.168.1.20' },
    { case: 'two Wi-Fi', list: { wlan1: [ipv4('192.168.2.2')], wlan0: [ipv4('192.168.1.20')] }, address: '192.168.2.2' },
    { case: 'two wired', list: { eth1: [ipv4('10.0.1.1')], eth0: [ipv4('10.0.0.7')] }, address: '10.0.1.1' },
    { case: 'Wi-Fi with a link-local address only', list: { wlan0: [ipv4('169.254.3.4')], eth0: [ipv4('10.0.0.7')] }, address: '10.0.0.7' },
    { case: 'link-local before a real one', list: { wlan0: [ipv4('169.254.3.4'), ipv4('192.168.1.20')] }, address: '192.168.1.20' },
    { case: 'only loopback and link-local', list: { lo, eth0: [ipv4('169.254.9.9'), ipv6('fe80::2')] }, address: null },
    { case: 'a loopback address on a wired interface', list: { eth0: [ipv4('127.0.1.1')] }, address: null },
    { case: 'IPv6 only', list: { lo, wlan0: [ipv6('2001:db8::5'), ipv6('fe80::1')], eth0: [ipv6('2001:db8::6')] }, address: null },
    { case: 'a container bridge besides Wi-Fi', list: { docker0: [ipv4('172.17.0.1')], wlan0: [ipv4('192.168.1.20')] }, address: '192.168.1.20' },
    { case: 'virtual interfaces only', list: { docker0: [ipv4('172.17.0.1')], tun0: [ipv4('10.8.0.2')] }, address: null },
    { case: 'nothing at all', list: {}, address: null },
    { case: 'an interface without addresses', list: { wlan0: undefined, eth0: [] }, address: null },
  ])('$case: $address', ({ list, address }) => {
    expect(lanAddress(list, kindOf)).toBe(address);
  });

  it('takes the numeric family of older Node versions', () => {
    // The cast is needed because the current type declares `family` as a string.
    const old = { ...ipv4('192.168.1.20'), family: 4 } as unknown as NetworkInterfaceInfo;
    expect(lanAddress({ wlan0: [old] }, kindOf)).toBe('192.168.1.20');
  });
});

describe('lanAddresses', () => {
  it.each([
    { case: 'wired, container bridge and two Wi-Fi', list: { eth0: [ipv4('10.0.0.7')], docker0: [ipv4('172.17.0.1')], wlan1: [ipv4('192.168.2.2')], wlan0: [ipv4('192.168.1.20')] }, addresses: ['192.168.2.2', '192.168.1.20', '10.0.0.7'] },
    { case: 'one address per interface, link-local and loopback left out', list: { lo, eth0: [ipv4('169.254.9.9'), ipv4('10.0.0.7'), ipv4('10.0.0.8')] }, addresses: ['10.0.0.7'] },
    { case: 'nothing usable', list: { lo, tun0: [ipv4('10.8.0.2')] }, addresses: [] },
  ])('$case', ({ list, addresses }) => {
    expect(lanAddresses(list, kindOf)).toEqual(addresses);
  });
});

describe('interface kinds', () => {
  // For the last two names `exists` would confirm the `device` entry, so they can only turn out
  // virtual if the name itself is refused as a path part.
  it.each([
    { name: 'wlan0', present: ['wireless', 'device'], kind: 'wireless' },
    { name: 'wlp2s0', present: ['phy80211', 'device'], kind: 'wireless' },
    { name: 'eth0', present: ['device'], kind: 'wired' },
    { name: 'enp3s0', present: ['device'], kind: 'wired' },
    { name: 'docker0', present: [], kind: 'virtual' },
    { name: '..', present: ['device'], kind: 'virtual' },
    { name: 'a/../../x', present: ['device'], kind: 'virtual' },
  ])('Linux: $name with $present is $kind', ({ name, present, kind }) => {
    // Stands in for the file system and matches exact paths only, so a lookup anywhere else under
    // /sys finds nothing.
    const exists = (file: string) => present.some((entry) => file === `/sys/class/net/${name}/${entry}`);
    expect(linuxInterfaceKind(name, exists)).toBe(kind);
  });

  // `vEthernet (WSL)` contains "Ethernet" and is still virtual, so a plain search for that word
  // would not do.
  it.each([
    { name: 'Wi-Fi', kind: 'wireless' },
    { name: 'WLAN 2', kind: 'wireless' },
    { name: 'Ethernet', kind: 'wired' },
    { name: 'en0', kind: 'wired' },
    { name: 'utun3', kind: 'virtual' },
    { name: 'awdl0', kind: 'virtual' },
    { name: 'bridge100', kind: 'virtual' },
    { name: 'vEthernet (WSL)', kind: 'virtual' },
    { name: 'Loopback Pseudo-Interface 1', kind: 'virtual' },
  ])('by name: $name is $kind', ({ name, kind }) => {
    expect(interfaceKindByName(name)).toBe(kind);
  });
});
