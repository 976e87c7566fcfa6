/*
 * Pins the order in which a connection is decided: a missing configuration refuses, the denied
 * list wins over the allowed one, and the ask callback is reached only for a host on neither list.
 * The host matcher is tested alone first, since both lists and the choice of intercepting proxy go
 * through it. Hosts are plain text and the callbacks are stubs, so nothing is connected.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SandboxRuntimeConfig } from './config-schema.js';
import { decideNetworkAccess, findMitmSocketPath, matchesDomainPattern } from './domain-filter.js';

function config(allowed: string[], denied: string[] = [], mitm?: SandboxRuntimeConfig['network']['mitmProxy']) {
  return {
    network: { allowedDomains: allowed, deniedDomains: denied, ...(mitm ? { mitmProxy: mitm } : {}) },
    filesystem: { denyRead: [], allowWrite: [], denyWrite: [] },
  } satisfies SandboxRuntimeConfig;
}

describe('matchesDomainPattern', () => {
  // A wildcard needs a whole label before its suffix: x.y.a.b falls under *.a.b, while a.b itself
  // and xa.b, which merely ends in the same letters, do not. Final dots do not count, even several
  // on a host.
  it.each([
    ['x.a.b', '*.a.b', true],
    ['x.y.a.b', '*.a.b', true],
    ['a.b', '*.a.b', false],
    ['xa.b', '*.a.b', false],
    ['X.A.B', '*.a.b', true],
    ['GitHub.com', 'github.com', true],
    ['github.com.', 'github.com', true],
    ['x.bad.com.', '*.bad.com', true],
    ['github.com..', 'github.com', true],
    ['x.bad.com...', '*.bad.com', true],
    ['127.0.0.1', 'localhost', false],
    ['xn--bcher-kva.example', 'bücher.example', true],
    ['x.xn--bcher-kva.example', '*.Bücher.Example.', true],
    ['github.com', 'GitHub.com.', true],
  ])('%s under %s → %s', (host, pattern, matches) => {
    expect(matchesDomainPattern(host, pattern)).toBe(matches);
  });
});

describe('decideNetworkAccess', () => {
  it('refuses everything without a configuration', async () => {
    expect(await decideNetworkAccess(undefined, 443, 'a.io', async () => true)).toBe(false);
  });

  it('consults the denied list before the allowed one, and never asks for a listed host', async () => {
    // This callback would allow anything, so the refusal of x.a.io, which both lists cover, can
    // come only from the denied one.
    const ask = vi.fn(async () => true);
    const both = config(['*.a.io'], ['x.a.io']);
    expect(await decideNetworkAccess(both, 443, 'x.a.io', ask)).toBe(false);
    expect(await decideNetworkAccess(both, 443, 'y.a.io', ask)).toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  it('a fully qualified name of a denied host is denied too', async () => {
    expect(await decideNetworkAccess(config(['*.bad.com'], ['x.bad.com']), 80, 'x.bad.com.')).toBe(false);
  });

  it.each([
    ['no callback', undefined, false],
    ['the user allows', async () => true, true],
    ['the user denies', async () => false, false],
    [
      'the callback fails',
      async () => {
        throw new Error('gone');
      },
      false,
    ],
  ])('a host on neither list: %s → %s', async (_label, ask, allowed) => {
    // The host a.b is not covered by *.a.b, so each row gets past both lists and its outcome rests
    // on the callback; one that throws counts as a refusal and the error does not reach the
    // caller.
    expect(await decideNetworkAccess(config(['*.a.b']), 443, 'a.b', ask)).toBe(allowed);
  });

  it('asks with the host and port of every connection afresh', async () => {
    const ask = vi.fn(async () => true);
    await decideNetworkAccess(config([]), 8443, 'new.io', ask);
    await decideNetworkAccess(config([]), 8443, 'new.io', ask);
    expect(ask.mock.calls).toEqual([[{ host: 'new.io', port: 8443 }], [{ host: 'new.io', port: 8443 }]]);
  });
});

describe('findMitmSocketPath', () => {
  it('routes only hosts under one of the intercepting proxy domains', () => {
    const routed = config([], [], { socketPath: '/run/mitm.sock', domains: ['*.corp.io'] });
    expect(findMitmSocketPath(routed, 'api.corp.io')).toBe('/run/mitm.sock');
    expect(findMitmSocketPath(routed, 'corp.io')).toBeUndefined();
    expect(findMitmSocketPath(config(['a.io']), 'a.io')).toBeUndefined();
  });
});
