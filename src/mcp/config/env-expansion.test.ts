/*
 * Pins how environment references in text and in server records are replaced, and which unset
 * names are reported. Each case stubs the variables it needs, expands, and compares the result
 * together with the missing names. The record tests also fix which fields must stay untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expandEnvVars, expandServerConfigVariables } from './env-expansion.js';

// Stubs change the real process environment, so they are undone before the next test.
afterEach(() => vi.unstubAllEnvs());

describe('expandEnvVars', () => {
  // Columns are input, expanded text and missing names. In the row with two ":-" the default ends
  // at the second one, so "a" is left and "b" is dropped.
  it.each([
    ['${HOST}', 'example.test', []],
    ['${NOPE:-}', '', []],
    ['${NOPE}', '${NOPE}', ['NOPE']],
    ['${EMPTY:-fallback}', '', []], // set but empty beats a default
    ['${NOPE:-a:-b}', 'a', []],
    ['${NOPE:-x}-${HOST}', 'x-example.test', []],
    ['${LOOP}', '${HOST}', []], // replaced text is not scanned again
    ['$HOST ${} {HOST}', '$HOST ${} {HOST}', []],
    ['${NOPE}${NOPE}${OTHER}', '${NOPE}${NOPE}${OTHER}', ['NOPE', 'OTHER']],
  ])('%s → %s', (text, expanded, missing) => {
    vi.stubEnv('HOST', 'example.test');
    vi.stubEnv('EMPTY', '');
    vi.stubEnv('LOOP', '${HOST}');
    // Stubbing with undefined removes the variable, unlike the empty string given to EMPTY.
    vi.stubEnv('NOPE', undefined);
    vi.stubEnv('OTHER', undefined);
    expect(expandEnvVars(text)).toEqual({ expanded, missingVars: missing });
  });
});

describe('expandServerConfigVariables', () => {
  it('expands command, arguments and environment values of a stdio server, keys untouched', () => {
    vi.stubEnv('BIN', '/opt/bin');
    vi.stubEnv('NOPE', undefined);
    vi.stubEnv('LATER', undefined);
    const result = expandServerConfigVariables({
      command: '${BIN}/server',
      args: ['--token', '${NOPE}', '${LATER}', '${NOPE}'],
      env: { '${BIN}': '${BIN}' },
    });
    // NOPE occurs twice among the arguments but is reported once, ahead of LATER.
    expect(result).toEqual({
      expanded: {
        command: '/opt/bin/server',
        args: ['--token', '${NOPE}', '${LATER}', '${NOPE}'],
        env: { '${BIN}': '/opt/bin' },
      },
      missingVars: ['NOPE', 'LATER'],
    });
  });

  it('expands url and header values of remote servers, never headersHelper or oauth', () => {
    vi.stubEnv('HOST', 'example.test');
    vi.stubEnv('TOKEN', 'secret');
    const config = {
      type: 'http' as const,
      url: 'https://${HOST}/mcp',
      headers: { Authorization: 'Bearer ${TOKEN}' },
      headersHelper: 'echo ${TOKEN}',
      oauth: { clientId: '${TOKEN}' },
    };
    // Spreading the input first means headersHelper and oauth are expected with their references
    // intact.
    expect(expandServerConfigVariables(config).expanded).toEqual({
      ...config,
      url: 'https://example.test/mcp',
      headers: { Authorization: 'Bearer secret' },
    });
  });

  it('leaves other transports as they are', () => {
    vi.stubEnv('HOST', 'example.test');
    const config = { type: 'sse-ide' as const, url: 'http://${HOST}', ideName: 'x' };
    expect(expandServerConfigVariables(config)).toEqual({ expanded: config, missingVars: [] });
  });
});
