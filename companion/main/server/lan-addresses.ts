// The addresses a phone can reach the companion's server at directly: the local network's when the server
// listens on every interface, else the one address it listens on.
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

/** localhost, 127.0.0.0/8 and ::1 (bare or in brackets, or IPv4-mapped): traffic to these never leaves the machine. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^::ffff:(?=\d)/, '');
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Whether a listening address is every interface's; none given means every interface. */
export function isEveryInterface(host: string | undefined): boolean {
  return host === undefined || host === '' || host === '0.0.0.0' || host === '::';
}

/** Where phones reach a server that listens on `host` (its bound address) at `port`. */
export function directAddresses(port: number, host: string | undefined, interfaces?: InterfaceList): string[] {
  if (isEveryInterface(host)) return listLanAddresses(port, interfaces);
  const shown = host!.includes(':') ? `[${host}]` : host;
  return [`http://${shown}:${port}`];
}
