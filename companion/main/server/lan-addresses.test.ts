/*
 * Checks which URLs the companion offers a phone for a direct connection, and which host names
 * count as the machine itself. Interface tables built with `v4` and `v6` are passed in, so the
 * results do not depend on the network of the machine that runs the tests. The same kind of table
 * serves `listLanAddresses` directly and `directAddresses` through its wildcard hosts, which fall
 * through to that listing.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { directAddresses, isLoopbackHostname, listLanAddresses } from './lan-addresses.js';

/**
 * The code under test reads just `address`, `family` and `internal`; the other fields are there to
 * fill the type.
 */
const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({ address, family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 }) as NetworkInterfaceInfo;

describe('listLanAddresses', () => {
  it.each([
    [
      'keeps non-internal IPv4 addresses of each interface',
      { eth0: [v4('10.0.0.2'), v6('fe80::1'), v4('10.0.0.3')] },
      ['10.0.0.2', '10.0.0.3'],
    ],
    ['skips internal addresses and interfaces without IPv4', { lo: [v4('127.0.0.1', true)], en1: [v6('fe80::2')] }, []],
    [
      'skips virtual and tunnel interfaces whatever their letter case',
      {
        'VPN-work': [v4('10.8.0.1')],
        utun3: [v4('10.9.0.1')],
        tun0: [v4('10.1.0.1')],
        'vEthernet (Hyper-V)': [v4('172.1.1.1')],
        'Hyper-V x': [v4('172.2.2.2')],
        en0: [v4('192.168.1.5')],
      },
      // Names match at their start only: utun3 and vEthernet stay.
      ['10.9.0.1', '172.1.1.1', '192.168.1.5'],
    ],
    [
      'puts wired and wireless interfaces first, each group in the system’s order',
      {
        en0: [v4('192.168.1.5')],
        'Wi-Fi': [v4('192.168.1.6')],
        docker0: [v4('172.17.0.1')],
        Ethernet: [v4('192.168.1.7')],
      },
      ['192.168.1.6', '192.168.1.7', '192.168.1.5', '172.17.0.1'],
    ],
  ])('%s', (_case, interfaces, addresses) => {
    expect(listLanAddresses(4000, interfaces)).toEqual(addresses.map((address) => `http://${address}:4000`));
  });
});

describe('directAddresses', () => {
  const lan = { eth0: [v4('192.168.1.5')], lo: [v4('127.0.0.1', true)] };
  it.each([
    ['no address (every interface)', undefined, ['http://192.168.1.5:4000']],
    ['every IPv4 interface', '0.0.0.0', ['http://192.168.1.5:4000']],
    ['every interface', '::', ['http://192.168.1.5:4000']],
    ['the loopback address', '127.0.0.1', ['http://127.0.0.1:4000']],
    ['the IPv6 loopback address', '::1', ['http://[::1]:4000']],
    ['one interface', '192.168.1.5', ['http://192.168.1.5:4000']],
  ])('listening on %s offers %j', (_case, host, addresses) => {
    // A host that contains a colon must come out in brackets, as the port after `::1` could not be
    // told from the address otherwise.
    expect(directAddresses(4000, host, lan)).toEqual(addresses);
  });
});

describe('isLoopbackHostname', () => {
  // `127.0.0.1.example` is an ordinary DNS name that may resolve to another machine, so the match
  // has to cover the whole name and not just its start.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['127.0.0.1.example', false],
    ['relay.test', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHostname(host)).toBe(loopback);
  });
});
