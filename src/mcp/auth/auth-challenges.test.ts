/*
 * Runs a status and a WWW-Authenticate value through the reader, one case per row. Only 401 and
 * 403 give a challenge, and they do so even without a header. Parameters may come in either order,
 * quoted or bare, and noscope must not pass for scope, since a name has to follow the start, a
 * blank or a comma.
 */
import { describe, expect, it } from 'vitest';
import { readAuthChallenge } from './auth-challenges.js';

describe('readAuthChallenge', () => {
  it.each([
    [403, 'Bearer error="insufficient_scope", scope="a b"', { status: 403, error: 'insufficient_scope', scope: 'a b' }],
    [403, 'Bearer scope="a b", error="insufficient_scope"', { status: 403, error: 'insufficient_scope', scope: 'a b' }],
    [401, 'Bearer error=invalid_token, scope=read', { status: 401, error: 'invalid_token', scope: 'read' }],
    [401, 'Bearer scope="say \\"hi\\""', { status: 401, scope: 'say "hi"' }],
    // A scope is the server's text: it reaches the model and the screen as one printable line.
    [
      403,
      'Bearer error="insufficient_scope", scope="x\u001b]0;t\u0007\ny"',
      { status: 403, error: 'insufficient_scope', scope: 'x y' },
    ],
    [401, 'Bearer realm="r", noscope="z"', { status: 401 }],
    [401, null, { status: 401 }],
    [200, 'Bearer scope="a"', undefined],
    [500, null, undefined],
  ])('%i %s', (status, header, expected) => {
    expect(readAuthChallenge(status, header)).toEqual(expected);
  });
});
