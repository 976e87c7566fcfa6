// The addresses a phone on the same network can reach the companion at.
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

/** Virtual, tunnel and other interfaces a phone on the local network cannot reach. */
export const EXCLUDED_INTERFACE_PATTERNS = [
  'clash',
  'vpn',
  'tun',
  'tap',
  'vmware',
  'virtualbox',
  'hyper-v',
  'teredo',
  'isatap',
  'microsoft',
  'loopback',
  'bluetooth',
  'ppp',
  'wwan',
];

/** Wired and wireless interfaces, listed first. */
export const PREFERRED_INTERFACE_PATTERNS = ['ethernet', 'wlan', 'wi-fi', 'wireless', 'lan'];

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

function startsWithAny(name: string, patterns: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return patterns.some((pattern) => lower.startsWith(pattern));
}

function lanIpv4(infos: NetworkInterfaceInfo[] | undefined): NetworkInterfaceInfo[] {
  // Older runtimes give the family as a number.
  return (infos ?? []).filter((info) => (info.family === 'IPv4' || (info.family as unknown) === 4) && !info.internal);
}

export function listLanAddresses(port: number, interfaces: InterfaceList = networkInterfaces()): string[] {
  const kept = Object.entries(interfaces)
    .filter(([name]) => !startsWithAny(name, EXCLUDED_INTERFACE_PATTERNS))
    .map(([name, infos]) => ({ name, addresses: lanIpv4(infos) }))
    .filter((entry) => entry.addresses.length > 0);
  const preferred = kept.filter((entry) => startsWithAny(entry.name, PREFERRED_INTERFACE_PATTERNS));
  const others = kept.filter((entry) => !startsWithAny(entry.name, PREFERRED_INTERFACE_PATTERNS));
  return [...preferred, ...others].flatMap((entry) => entry.addresses.map((info) => `http://${info.address}:${port}`));
}
