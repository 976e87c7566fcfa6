// The option parsing of the mcp commands.
import { describe, expect, it } from 'vitest';
import {
  parseHeaderOptions,
  parseMcpAddArguments,
  parseMcpScopeOption,
  parseMcpTransportOption,
} from './mcp-options.js';

// The value is split at its first colon and both halves are trimmed, so "b:c" keeps its own colon.
// A repeated name overwrites the earlier value, which is why X ends as "2". An empty value is
// accepted, while an empty name is refused in the cases below.
describe('parseHeaderOptions', () => {
  it.each([
    [[' A : b:c '], { A: 'b:c' }],
    [['X: 1', 'X: 2'], { X: '2' }],
    [['Empty:'], { Empty: '' }],
  ])('%j → %j', (values, headers) => {
    expect(parseHeaderOptions(values)).toEqual(headers);
  });

  it.each([
    ['bad', 'Invalid header format: "bad". Expected format: "Header-Name: value"'],
    [': v', 'Invalid header: ": v". Header name cannot be empty.'],
  ])('%j fails', (value, message) => {
    expect(() => parseHeaderOptions([value])).toThrow(message);
  });
});

describe('scope and transport', () => {
  it.each([
    [undefined, 'local'],
    ['user', 'user'],
    ['project', 'project'],
  ])('scope %j → %s', (value, scope) => {
    expect(parseMcpScopeOption(value)).toBe(scope);
  });

  // The expected text spells out every scope in order, and the parser builds that list from
  // MCP_CONFIG_SCOPES, so adding, renaming or reordering a scope there has to be followed here.
  it('refuses an unknown scope', () => {
    expect(() => parseMcpScopeOption('team')).toThrow(
      'Invalid scope: team. Must be one of: local, project, user, dynamic, enterprise, tovrinai',
    );
  });

  it.each([
    [undefined, 'stdio'],
    ['sse', 'sse'],
    ['http', 'http'],
  ])('transport %j → %s', (value, transport) => {
    expect(parseMcpTransportOption(value)).toBe(transport);
  });

  it('refuses ws', () => {
    expect(() => parseMcpTransportOption('ws')).toThrow('Invalid transport type: ws. Must be one of: stdio, sse, http');
  });
});

// toMatchObject ignores fields the expectation leaves out, such as clientSecret, but the arrays
// must match in full.
describe('parseMcpAddArguments', () => {
  // In the second case five arguments with a tail of 4 leave a head of one, so "srv" alone is
  // scanned for options and "--port" passes through untouched. In the first case the marker is
  // still present, so the tail is counted from it and the 0 is not used.
  it.each([
    [
      'env values before the name, the server arguments after "--"',
      ['-e', 'A=1', 'B=2', 'srv', '--', 'node', 'x.js', '-e', 'keep'],
      0,
      { name: 'srv', commandOrUrl: 'node', args: ['x.js', '-e', 'keep'], env: ['A=1', 'B=2'] },
    ],
    [
      'a "--" the parser dropped, given as a count',
      ['srv', 'npx', 'srv', '--port', '1'],
      4,
      { name: 'srv', commandOrUrl: 'npx', args: ['srv', '--port', '1'], env: [] },
    ],
    [
      "unknown flags after the command stay the server's",
      ['srv', 'cmd', '--some-flag', 'arg1'],
      0,
      { name: 'srv', commandOrUrl: 'cmd', args: ['--some-flag', 'arg1'], env: [] },
    ],
  ])('%s', (_label, raw, tail, expected) => {
    expect(parseMcpAddArguments(raw, tail)).toMatchObject(expected);
  });

  // The "=" form is split inside the parser, and the port stays the string "0" at this stage;
  // turning it into a number is left to mcpAddAction.
  it('reads the options of a remote server wherever they stand', () => {
    expect(
      parseMcpAddArguments([
        '--transport',
        'http',
        'api',
        'https://h/mcp',
        '-H',
        'X: y',
        '--client-id',
        'c',
        '--callback-port=0',
      ]),
    ).toMatchObject({
      name: 'api',
      commandOrUrl: 'https://h/mcp',
      transport: 'http',
      headers: ['X: y'],
      clientId: 'c',
      callbackPort: '0',
      args: [],
    });
  });
});
