import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listLanAddresses } from './lan-addresses.js';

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
