/*
 * Checks with tables of literal inputs which host names count as this machine and which URLs may
 * carry a token, including names that merely begin with a loopback one.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHostname, isSecureWebSocketUrl } from './loopback.js';

describe('addresses of this machine', () => {
  it.each([
    ['localhost', true],
    ['LocalHost', true],
    ['127.0.0.1', true],
    ['127.45.6.7', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
    ['10.0.0.1', false],
    ['::2', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopbackHostname(host)).toBe(expected);
  });

  it.each([
    ['wss://relay.example.com/x', true],
    ['ws://localhost:8080/x', true],
    ['ws://127.0.0.9/x', true],
    ['ws://[::1]:9/x', true],
    ['ws://relay.example.com/x', false],
    ['ws://127.0.0.1.example.com/x', false],
    ['ws://localhost@evil.example.com/x', false],
    ['http://localhost/x', false],
    ['https://relay.example.com/x', false],
    ['not a url', false],
  ])('a token may go to %s: %s', (url, expected) => {
    expect(isSecureWebSocketUrl(url)).toBe(expected);
  });
});
