import { describe, expect, it } from 'vitest';
import { normalizeHostname, normalizeHostPattern } from './hostname.js';

describe('normalizeHostname', () => {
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
  ])('%s → %s', (host, expected) => {
    expect(normalizeHostname(host)).toBe(expected);
  });

  it('removes only one final dot', () => {
    expect(normalizeHostname('evil.example..')).not.toBe('evil.example');
  });
});

describe('normalizeHostPattern', () => {
  it.each([
    ['*.Corp.Example.', '*.corp.example'],
    ['*.bücher.example', '*.xn--bcher-kva.example'],
    ['Host.Example', 'host.example'],
  ])('%s → %s', (pattern, expected) => {
    expect(normalizeHostPattern(pattern)).toBe(expected);
  });
});
