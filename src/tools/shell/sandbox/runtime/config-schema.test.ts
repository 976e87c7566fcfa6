/*
 * Checks which host patterns a sandbox configuration may name, and that a refused configuration is
 * reported by setting, value and field path.
 */
import { describe, expect, it } from 'vitest';
import { DOMAIN_PATTERN_MESSAGE, isValidDomainPattern, parseSandboxRuntimeConfig } from './config-schema.js';

describe('DomainPattern', () => {
  // `*.com` fails because `com` has no dot once the wildcard is removed; `*.a..io` fails on the
  // empty label between its dots.
  it.each([
    ['localhost', true],
    ['a.io', true],
    ['*.a.io', true],
    ['api.github.com', true],
    ['*.com', false],
    ['*', false],
    ['com', false],
    ['a.io:80', false],
    ['https://a.io', false],
    ['a.io/x', false],
    ['.a.io', false],
    ['a.io.', false],
    ['*.a..io', false],
    ['a*.io', false],
  ])('%s → %s', (pattern, valid) => {
    expect(isValidDomainPattern(pattern)).toBe(valid);
  });
});

describe('parseSandboxRuntimeConfig', () => {
  // Holds just the required fields; each refusal row below spoils a single one, so the first issue
  // reported is the one under test.
  const base = {
    network: { allowedDomains: ['a.io'], deniedDomains: [] },
    filesystem: { denyRead: [], allowWrite: ['.'], denyWrite: [] },
  };

  it('accepts a minimal configuration', () => {
    expect(parseSandboxRuntimeConfig(base)).toEqual(base);
  });

  it.each([
    [
      { ...base, network: { ...base.network, allowedDomains: ['*.com'] } },
      `sandbox.network.allowedDomains or a WebFetch(domain:…) allow rule ("*.com") at network.allowedDomains.0: ${DOMAIN_PATTERN_MESSAGE}`,
    ],
    [
      { ...base, network: { ...base.network, deniedDomains: ['a.io', '*'] } },
      `a WebFetch(domain:…) deny rule ("*") at network.deniedDomains.1: ${DOMAIN_PATTERN_MESSAGE}`,
    ],
    [
      { ...base, filesystem: { ...base.filesystem, allowWrite: [''] } },
      'sandbox.filesystem.allowWrite or an Edit(…) allow rule ("") at filesystem.allowWrite.0: Path cannot be empty',
    ],
    [{ ...base, network: { ...base.network, httpProxyPort: 70000 } }, 'network.httpProxyPort'],
    [{ ...base, mandatoryDenySearchDepth: 11 }, 'mandatoryDenySearchDepth'],
  ])('refuses %j', (config, message) => {
    // `toThrow` with a string looks for a substring, so the last two rows can stop at the field
    // name. Their values lie just outside the ranges: ports end at 65535, the depth at 10.
    expect(() => parseSandboxRuntimeConfig(config)).toThrow(`Invalid sandbox configuration: ${message}`);
  });
});
