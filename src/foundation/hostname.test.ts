/*
 * Pins down the one spelling of host names and the reading of host rules through tables of input
 * and expected answer. The first groups cover the normalising functions, which the rule reader
 * relies on; the `readHostRule` tables then cover each kind of reading. The last table passes
 * readings on to `mayBeMeantBy`, so it checks the two functions as the pair that settles an
 * unclear rule.
 */
import { describe, expect, it } from 'vitest';
import { hasEmptyHostLabel, mayBeMeantBy, normalizeHostname, normalizeHostPattern, readHostRule } from './hostname.js';

describe('normalizeHostname', () => {
  // The address in brackets comes back as written because it skips the ASCII converter, while the
  // other names pass through it.
  it.each([
    ['evil.example', 'evil.example'],
    ['EVIL.Example', 'evil.example'],
    ['evil.example.', 'evil.example'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['BÜCHER.example.', 'xn--bcher-kva.example'],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]', '[::1]'],
    ['localhost', 'localhost'],
    // The full stops that map to a dot are final dots too once mapped.
    ['evil.example\u3002', 'evil.example'],
    ['evil.example\uff0e', 'evil.example'],
    ['evil.example\uff61', 'evil.example'],
    ['evil\u3002example\u3002\u3002', 'evil.example'],
    ['\uff45vil.example', 'evil.example'],
  ])('%s → %s', (host, expected) => {
    expect(normalizeHostname(host)).toBe(expected);
  });

  // Resolvers ignore repeated final dots, so removing just one would leave two spellings of the
  // same host.
  it.each(['evil.example..', 'evil.example...', 'EVIL.example..'])('removes every final dot of %s', (host) => {
    expect(normalizeHostname(host)).toBe('evil.example');
  });
});

describe('hasEmptyHostLabel', () => {
  // Final dots are removed before the labels are split, so "evil.example.." has no empty label,
  // while a leading or doubled inner dot leaves one. The empty name splits into a single empty
  // label and so counts as well.
  it.each([
    ['evil..example', true],
    ['.evil.example', true],
    ['', true],
    ['evil.example..', false],
    ['evil.example', false],
    ['[::1]', false],
    ['127.0.0.1', false],
  ])('%s → %s', (host, expected) => {
    expect(hasEmptyHostLabel(host)).toBe(expected);
  });
});

describe('normalizeHostPattern', () => {
  // The "*." prefix is set aside while the rest is normalised, then put back, so the wildcard
  // never reaches the ASCII converter.
  it.each([
    ['*.Corp.Example.', '*.corp.example'],
    ['other.example..', 'other.example'],
    ['*.bücher.example', '*.xn--bcher-kva.example'],
    ['Host.Example', 'host.example'],
  ])('%s → %s', (pattern, expected) => {
    expect(normalizeHostPattern(pattern)).toBe(expected);
  });
});

describe('readHostRule', () => {
  it.each([
    ['evil.example', { kind: 'pattern', pattern: 'evil.example' }],
    ['Evil.Example.', { kind: 'pattern', pattern: 'evil.example' }],
    ['evil.example\u3002', { kind: 'pattern', pattern: 'evil.example' }],
    ['*.Corp.example', { kind: 'pattern', pattern: '*.corp.example' }],
    ['b\u00fccher.example', { kind: 'pattern', pattern: 'xn--bcher-kva.example' }],
    ['localhost', { kind: 'pattern', pattern: 'localhost' }],
    ['127.0.0.1', { kind: 'pattern', pattern: '127.0.0.1' }],
    ['evil.example:443', { kind: 'host', host: 'evil.example', problem: 'has a port' }],
    ['evil.example:', { kind: 'host', host: 'evil.example', problem: 'has a port' }],
    ['https://evil.example', { kind: 'host', host: 'evil.example', problem: 'has a scheme' }],
    ['HTTPS://Evil.example:8443/path?q', { kind: 'host', host: 'evil.example', problem: 'has a scheme' }],
    ['[::1]', { kind: 'host', host: '[::1]', problem: 'is an address in brackets' }],
    ['[::1]:8080', { kind: 'host', host: '[::1]', problem: 'is an address in brackets' }],
    ['.evil.example', { kind: 'unclear', mayMean: 'evil.example', problem: 'has an empty label' }],
    ['evil..example', { kind: 'unclear', mayMean: 'evil.example', problem: 'has an empty label' }],
    ['evil\u3002\u3002example', { kind: 'unclear', mayMean: 'evil.example', problem: 'has an empty label' }],
    ['*', { kind: 'unclear', problem: 'is a bare "*"' }],
    ['', { kind: 'unclear', problem: 'is empty' }],
    ['*.com', { kind: 'unclear', mayMean: 'com', problem: 'is too broad' }],
    ['http://*.evil.example', { kind: 'unclear', mayMean: 'evil.example', problem: 'has a scheme' }],
    // The converter would read these as "evil.example": a rule holding them names no host at all.
    ['evil.example/x', { kind: 'unclear', problem: 'is not a host name' }],
    ['user@evil.example', { kind: 'unclear', problem: 'is not a host name' }],
    ['%65vil.example', { kind: 'unclear', problem: 'is not a host name' }],
    ['ev*l.example', { kind: 'unclear', problem: 'is not a host name' }],
    ['*.*.example', { kind: 'unclear', problem: 'is not a host name' }],
    ['-evil.example', { kind: 'unclear', problem: 'is not a host name' }],
    ['a b.example', { kind: 'unclear', problem: 'is not a host name' }],
    ['[evil.example]', { kind: 'unclear', problem: 'is not a host name' }],
  ])('%j → %o', (text, reading) => {
    // `toEqual` takes a missing `mayMean` and an undefined one as equal, so these rows do not tell
    // the two apart.
    expect(readHostRule(text)).toEqual(reading);
  });

  // A host matches when it equals the meant name or ends with a dot and that name, which is why
  // "notevil.example" fails against ".evil.example". Rules without a `mayMean`, such as "*" or
  // "evil.example/x", match whatever host is asked about.
  it.each([
    ['.evil.example', 'evil.example', true],
    ['.evil.example', 'www.Evil.Example.', true],
    ['.evil.example', 'notevil.example', false],
    ['*', 'anything.example', true],
    ['evil.example/x', 'other.example', true],
    ['evil.example:443', 'evil.example', true],
    ['evil.example:443', 'other.example', false],
  ])('the rule %j may mean %s: %s', (text, host, meant) => {
    const reading = readHostRule(text);
    // Narrows the type, since `mayBeMeantBy` takes no plain pattern, and stops a row that was read
    // as one.
    if (reading.kind === 'pattern') throw new Error('a plain rule');
    expect(mayBeMeantBy(reading, host)).toBe(meant);
  });
});
