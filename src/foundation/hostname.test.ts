import { describe, expect, it } from 'vitest';
import { hasEmptyHostLabel, normalizeHostname, normalizeHostPattern } from './hostname.js';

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

  it.each(['evil.example..', 'evil.example...', 'EVIL.example..'])('removes every final dot of %s', (host) => {
    expect(normalizeHostname(host)).toBe('evil.example');
  });
});

describe('hasEmptyHostLabel', () => {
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
  it.each([
    ['*.Corp.Example.', '*.corp.example'],
    ['other.example..', 'other.example'],
    ['*.bücher.example', '*.xn--bcher-kva.example'],
    ['Host.Example', 'host.example'],
  ])('%s → %s', (pattern, expected) => {
    expect(normalizeHostPattern(pattern)).toBe(expected);
  });
});
