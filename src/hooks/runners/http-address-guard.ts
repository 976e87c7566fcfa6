// Keeps HTTP hooks that connect directly away from private and link-local networks (cloud metadata services,
// the office network), while loopback stays reachable for hook servers run on the developer's own machine.
// The check runs on the addresses the connection will use, so a name cannot resolve differently later.
import { promises as dns, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP, isIPv4, isIPv6 } from 'node:net';

export const BLOCKED_ADDRESS_CODE = 'ERR_HTTP_HOOK_BLOCKED_ADDRESS';

export class HttpHookBlockedAddressError extends Error {
  readonly code = BLOCKED_ADDRESS_CODE;

  constructor(
    readonly hostname: string,
    readonly address: string,
  ) {
    super(
      `HTTP hook blocked: ${hostname} resolves to ${address} (private/link-local address). Loopback (127.0.0.1, ::1) is allowed for local dev.`,
    );
    this.name = 'HttpHookBlockedAddressError';
  }
}

const DECIMAL_OCTET = /^\d{1,3}$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

/** 0/8, 10/8, 169.254/16, 172.16/12, 100.64/10 and 192.168/16; all of 127/8 is allowed. */
export function isPrivateIPv4Address(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => DECIMAL_OCTET.test(part))) return false;
  const [a, b] = parts.map(Number) as [number, number];
  if (a === 0 || a === 10) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 100 && b >= 64 && b <= 127) return true;
  return a === 192 && b === 168;
}

/** The eight 16-bit groups of an IPv6 text, a dotted IPv4 tail counting as the last two; none when malformed. */
export function parseIPv6Groups(text: string): number[] | undefined {
  let rest = text;
  const embedded: number[] = [];
  if (text.includes('.')) {
    const at = text.lastIndexOf(':');
    if (at < 0) return undefined;
    const octets = text.slice(at + 1).split('.');
    if (octets.length !== 4 || !octets.every((octet) => DECIMAL_OCTET.test(octet) && Number(octet) <= 255)) {
      return undefined;
    }
    const [a, b, c, d] = octets.map(Number) as [number, number, number, number];
    embedded.push(a * 256 + b, c * 256 + d);
    // Keep a "::" that ends right before the tail ("::1.2.3.4").
    rest = text.slice(0, text.slice(0, at + 1).endsWith('::') ? at + 1 : at);
  }
  const split = rest.indexOf('::');
  const headText = split < 0 ? rest : rest.slice(0, split);
  const tailText = split < 0 ? '' : rest.slice(split + 2);
  const head = headText === '' ? [] : headText.split(':');
  const tail = tailText === '' ? [] : tailText.split(':');
  if (![...head, ...tail].every((group) => HEX_GROUP.test(group))) return undefined;
  const missing = 8 - head.length - tail.length - embedded.length;
  if (missing < 0) return undefined;
  const hex = (group: string) => Number.parseInt(group, 16);
  return [...head.map(hex), ...new Array<number>(missing).fill(0), ...tail.map(hex), ...embedded];
}

function isBlockedIPv6Address(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower === '::1') return false;
  if (lower === '::') return true;
  const groups = parseIPv6Groups(lower);
  if (groups?.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const high = groups[6] as number;
    const low = groups[7] as number;
    return isPrivateIPv4Address(`${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`);
  }
  if (lower.startsWith('fc') || lower.startsWith('fd')) return true;
  const first = lower.split(':')[0] ?? '';
  return first.length === 4 && first >= 'fe80' && first <= 'febf';
}

/** True for the private and link-local addresses HTTP hooks may not reach directly; any other text is false. */
export function isBlockedHookAddress(address: string): boolean {
  if (isIPv4(address)) return isPrivateIPv4Address(address);
  if (isIPv6(address)) return isBlockedIPv6Address(address);
  return false;
}

/** Every address of a host name. */
export type ResolveAllAddresses = (hostname: string, options: LookupOptions) => Promise<LookupAddress[]>;

const systemResolveAll: ResolveAllAddresses = (hostname, options) => {
  const { family, hints } = options;
  return dns.lookup(hostname, { all: true, ...(family ? { family } : {}), ...(hints ? { hints } : {}) });
};

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

function answer(callback: LookupCallback, addresses: LookupAddress[], all: boolean): void {
  const first = addresses[0] as LookupAddress;
  if (all) callback(null, addresses);
  else callback(null, first.address, first.family);
}

function notFound(hostname: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`ENOTFOUND ${hostname}`);
  error.code = 'ENOTFOUND';
  return error;
}

/** A name lookup with the system resolver's calling convention that refuses private and link-local answers. */
export function createPublicAddressLookup(resolveAll: ResolveAllAddresses = systemResolveAll) {
  return function lookupPublicAddress(
    hostname: string,
    options: LookupOptions | number | LookupCallback,
    callback?: LookupCallback,
  ): void {
    const done = (typeof options === 'function' ? options : callback) as LookupCallback;
    const lookupOptions: LookupOptions =
      typeof options === 'number' ? { family: options } : typeof options === 'object' ? options : {};
    const all = lookupOptions.all === true;
    if (isIP(hostname)) {
      process.nextTick(() => {
        if (isBlockedHookAddress(hostname)) done(new HttpHookBlockedAddressError(hostname, hostname), '');
        else answer(done, [{ address: hostname, family: isIPv6(hostname) ? 6 : 4 }], all);
      });
      return;
    }
    resolveAll(hostname, lookupOptions).then(
      (addresses) => {
        const blocked = addresses.find((entry) => isBlockedHookAddress(entry.address));
        if (blocked) done(new HttpHookBlockedAddressError(hostname, blocked.address), '');
        else if (addresses.length === 0) done(notFound(hostname), '');
        else answer(done, addresses, all);
      },
      (error: NodeJS.ErrnoException) => done(error, ''),
    );
  };
}

export const lookupPublicAddress = createPublicAddressLookup();
