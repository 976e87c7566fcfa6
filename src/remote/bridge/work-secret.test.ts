import { describe, expect, it } from 'vitest';
import {
  buildCodeSessionUrl,
  buildSessionIngressWsUrl,
  decodeWorkSecret,
  isSameSessionId,
  toCompatSessionId,
} from './work-secret.js';

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('decodeWorkSecret', () => {
  const good = { version: 1, session_ingress_token: 'tok', api_base_url: 'https://api.example.test', extra: 1 };
  it.each([
    [{ ...good, version: '1' }, 'Unsupported work secret version: 1'],
    [[1, 2], 'Unsupported work secret version: unknown'],
    [{ session_ingress_token: 'tok', api_base_url: 'x' }, 'Unsupported work secret version: unknown'],
    [{ ...good, version: 2 }, 'Unsupported work secret version: 2'],
    [{ ...good, session_ingress_token: '' }, 'Invalid work secret: missing or empty session_ingress_token'],
    [{ ...good, api_base_url: 5 }, 'Invalid work secret: missing api_base_url'],
  ])('refuses %j: %s', (secret, message) => {
    expect(() => decodeWorkSecret(encode(secret))).toThrow(message);
  });

  it('gives the whole record of a valid secret', () => {
    expect(decodeWorkSecret(encode(good))).toEqual(good);
  });

  it('refuses a secret that is no JSON without quoting it', () => {
    const secret = Buffer.from('{"session_ingress_token": sk-very-secret}').toString('base64url');
    expect(() => decodeWorkSecret(secret)).toThrow(new Error('work secret is not valid JSON'));
  });
});

describe('session addresses', () => {
  it.each([
    ['http://localhost:8080/', 's1', 'ws://localhost:8080/v2/session_ingress/ws/s1'],
    ['http://127.0.0.1:9000', 's1', 'ws://127.0.0.1:9000/v2/session_ingress/ws/s1'],
    ['http://[::1]:9000', 's1', 'ws://[::1]:9000/v2/session_ingress/ws/s1'],
    ['http://localhost.example.net', 's1', 'wss://localhost.example.net/v1/session_ingress/ws/s1'],
    ['https://api.example.test/base//', 's2', 'wss://api.example.test/base/v1/session_ingress/ws/s2'],
    ['https://example.test/?next=127.0.0.1', 's3', 'wss://example.test/?next=127.0.0.1/v1/session_ingress/ws/s3'],
  ])('buildSessionIngressWsUrl(%s, %s) → %s', (base, id, url) => {
    expect(buildSessionIngressWsUrl(base, id)).toBe(url);
  });

  it('builds the code-session address without doubled slashes', () => {
    expect(buildCodeSessionUrl('https://api.example.test//', 'cse_1')).toBe(
      'https://api.example.test/v1/code/sessions/cse_1',
    );
  });

  it.each([
    ['cse_abc', 'session_abc', true],
    ['session_abc', 'session_abc', true],
    ['a_', 'b_', false],
    ['cse_abc', 'cse_abd', false],
    ['abc', 'abc', true],
    ['abc', 'x_abc', true],
  ])('isSameSessionId(%s, %s) is %s', (a, b, same) => {
    expect(isSameSessionId(a, b)).toBe(same);
  });

  it.each([
    ['cse_abc', 'session_abc'],
    ['session_abc', 'session_abc'],
    ['other', 'other'],
  ])('toCompatSessionId(%s) → %s', (id, compat) => {
    expect(toCompatSessionId(id)).toBe(compat);
  });
});
