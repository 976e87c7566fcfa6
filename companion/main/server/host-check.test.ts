/*
 * Checks which host names the server answers to, first on the parsing functions alone and then
 * over real connections. The tables call isServedHost, requestedHost, ownHostNames and hostNamesOf
 * directly, so a failure there points at one step. The later tests start a companion per case and
 * pass request lines and Host fields as plain text, which allows whole-address targets and
 * repeated Host fields.
 */
import { describe, expect, it } from 'vitest';
import { sendRequestHead, startTestCompanion, upgradeOutcome } from '../../../test/helpers/companion.js';
import { hostNamesOf, isServedHost, ownHostNames, requestedHost } from './host-check.js';

describe('isServedHost', () => {
  // Written in lower case without a trailing dot, because isServedHost normalizes the header but
  // compares it with these entries as they stand.
  const names = ['desk.example.lan', 'desk', 'desk.local', 'abc.tunnel.test'];
  // An absent header passes while an empty one is refused, since the pattern needs at least one
  // character. "127.1" and "2130706433" are not four-part IPv4 text, so they are looked up as
  // names and missed. "[evil.example]" fits the bracket pattern and fails at isIPv6.
  it.each([
    [undefined, true],
    ['127.0.0.1:37279', true],
    ['127.0.0.1', true],
    ['192.168.1.20:37279', true],
    ['[::1]:37279', true],
    ['[fe80::1%25eth0]:37279', true],
    ['localhost:37279', true],
    ['LocalHost', true],
    ['localhost.:1', true],
    ['desk:37279', true],
    ['DESK.local', true],
    ['desk.example.lan.', true],
    ['abc.tunnel.test', true],
    ['evil.example:37279', false],
    ['evil.example', false],
    ['localhost.evil.example', false],
    ['desk.evil.example', false],
    ['abc.localhost', false],
    ['127.0.0.1.nip.io', false],
    // Only the whole name counts: neither its end nor its start.
    ['evildesk.local', false],
    ['xdesk', false],
    ['desky', false],
    ['notabc.tunnel.test', false],
    ['evil.abc.tunnel.test', false],
    ['abc.tunnel.test.evil.example', false],
    ['evillocalhost', false],
    ['localhostx', false],
    ['127.1', false],
    ['2130706433', false],
    ['0x7f.0.0.1', false],
    ['127.0.0.1@evil.example', false],
    ['evil.example:80:80', false],
    ['[evil.example]', false],
    ['evil.example/x', false],
    ['', false],
    ['a b', false],
  ])('Host %j → %s', (host, served) => {
    expect(isServedHost(host, names)).toBe(served);
  });
});

describe('requestedHost', () => {
  // Case, port and user part stay as sent, because isServedHost does the normalizing and refuses
  // an "@". The last two targets fit no known form and must give an empty string: undefined would
  // count as a request without a Host and be served.
  it.each([
    ['/zeduver-info', '127.0.0.1', '127.0.0.1'],
    ['*', 'localhost', 'localhost'],
    [undefined, 'localhost', 'localhost'],
    ['http://evil.example/zeduver-info', '127.0.0.1', 'evil.example'],
    ['HTTP://Evil.example:80?x', '127.0.0.1', 'Evil.example:80'],
    ['http://127.0.0.1:9/x', 'evil.example', '127.0.0.1:9'],
    ['ws://[::1]:9/api', undefined, '[::1]:9'],
    ['http://user@127.0.0.1/x', '127.0.0.1', 'user@127.0.0.1'],
    ['http:evil.example/x', '127.0.0.1', ''],
    ['evil.example:443', '127.0.0.1', ''],
  ])('target %j with Host %j asks for %j', (url, host, asked) => {
    expect(requestedHost({ url, headers: host === undefined ? {} : { host } })).toBe(asked);
  });
});

describe('the served names', () => {
  // The order matters to toEqual: full name, first label, label with ".local". For "desk.local"
  // the third equals the first, so the set leaves two.
  it.each([
    ['Desk.Example.lan', ['desk.example.lan', 'desk', 'desk.local']],
    ['desk.local', ['desk.local', 'desk']],
    ['DESK', ['desk', 'desk.local']],
    ['', []],
  ])('the machine %j answers to %j', (machine, names) => {
    expect(ownHostNames(machine)).toEqual(names);
  });

  it('takes the host names of the public addresses, skipping what is no address', () => {
    // The port and path fall away, and an IPv6 address keeps its brackets.
    expect(
      hostNamesOf(['https://Abc.Tunnel.test', 'https://relay.test/relay/desk%201', 'not an address', 'http://[::1]:9']),
    ).toEqual(['abc.tunnel.test', 'relay.test', '[::1]']);
  });
});

describe('requests for another name', () => {
  it.each([
    ['GET /'],
    ['GET /zeduver-info'],
    ['POST /pairing/start'],
    ['POST /pairing/complete'],
    ['GET /api'],
    ['GET /api/sessions'],
    ['OPTIONS /pairing/complete'],
    ['GET /nowhere'],
  ])('%s for evil.example gets 421', async (line) => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    // The valid key rules out a 401 as the reason for refusal. The two announced body bytes are
    // not among these lines, so the answer has to come from the head.
    const answer = await sendRequestHead(companion.port, [
      `${line} HTTP/1.1`,
      `Host: evil.example:${companion.port}`,
      `Authorization: Bearer ${key}`,
      'Content-Type: application/json',
      'Content-Length: 2',
    ]);
    expect(answer.status).toBe(421);
    expect(JSON.parse(answer.rest.toString())).toEqual({
      error: 'Misdirected request',
      message: 'This server answers only to its own addresses',
    });
  });

  // In the first four rows the target's name decides against the Host header, in both directions.
  // Two Host fields are refused in either order, and the last row shows that a single one passes.
  it.each([
    ['GET http://evil.example/zeduver-info', '127.0.0.1', 421],
    ['POST http://evil.example/pairing/start', 'localhost', 421],
    ['GET http://evil.example:9/api', '127.0.0.1', 421],
    ['GET http://localhost/api', 'evil.example', 200],
    // The server would read the first of two Host fields, a proxy before it perhaps the last.
    ['GET /zeduver-info', ['127.0.0.1', 'evil.example'], 421],
    ['GET /zeduver-info', ['evil.example', '127.0.0.1'], 421],
    ['GET /zeduver-info', ['127.0.0.1'], 200],
  ])('%s with Host %s answers %i', async (line, host, status) => {
    const companion = await startTestCompanion();
    const hosts = Array.isArray(host) ? host : [host];
    const answer = await sendRequestHead(companion.port, [`${line} HTTP/1.1`, ...hosts.map((name) => `Host: ${name}`)]);
    expect(answer.status).toBe(status);
  });

  it('refuses a session socket for another name with 421, and serves the public tunnel’s name', async () => {
    const companion = await startTestCompanion({ services: { publicAddresses: () => ['https://abc.tunnel.test'] } });
    const key = await companion.pair();
    const { body } = await companion.request('POST', '/api/sessions', { key, body: {} });
    const path = `/api/session/${body.sessionId}/ws`;
    const base = `ws://127.0.0.1:${companion.port}`;
    expect(await upgradeOutcome(`${base}${path}`, key, { host: 'evil.example' })).toBe(421);
    expect(await upgradeOutcome(`${base}${path}`, key, { host: 'abc.tunnel.test' })).toBe('open');
    const viaTunnel = await sendRequestHead(companion.port, ['GET / HTTP/1.1', 'Host: abc.tunnel.test']);
    expect(viaTunnel.status).toBe(200);
  });
});
