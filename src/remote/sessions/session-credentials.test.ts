/*
 * Checks where the session access token comes from and which request headers are made from it.
 * Descriptor tokens are read from real files opened for the test, while the other sources are
 * stubbed environment variables and the session state. Since the outcome of the descriptor read is
 * remembered, the state is reset before each test; otherwise one test's token would answer in the
 * next. Descriptors opened on the way are collected and closed afterwards.
 */
import { closeSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionStateForTesting, updateSessionAccessToken } from '../../foundation/session-state.js';
import {
  BROWSER_SESSION_KEY_PREFIX,
  getSessionAccessToken,
  getSessionAuthHeaders,
  readSessionTokenFromFd,
} from './session-credentials.js';

const FD_VARIABLE = 'TOVRIN_CODE_WEBSOCKET_AUTH_FILE_DESCRIPTOR';
const opened: number[] = [];

/** A descriptor of a file holding the text; its content can be changed afterwards through the path. */
function descriptorHolding(text: string): { fd: number; path: string } {
  // The count and the random suffix keep the names apart, both within a test and between tests
  // that share the home directory.
  const path = join(process.env.HOME!, `session-fd-${opened.length}-${Math.random().toString(36).slice(2)}`);
  writeFileSync(path, text);
  // The file has to be written first, because opening with `r` fails when it does not exist.
  const fd = openSync(path, 'r');
  opened.push(fd);
  return { fd, path };
}

beforeEach(() => {
  resetSessionStateForTesting();
  // Stubbing with undefined removes the variable, so a token in the developer's own environment
  // cannot leak into a test.
  vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', undefined);
  vi.stubEnv(FD_VARIABLE, undefined);
  vi.stubEnv('TOVRIN_CODE_ORGANIZATION_UUID', undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  // `splice(0)` empties the list as it hands the descriptors over, so none is closed twice.
  for (const fd of opened.splice(0)) closeSync(fd);
});

describe('the session access token', () => {
  it('reads the descriptor once, trimmed, and keeps its outcome even when the descriptor changes', () => {
    const { fd, path } = descriptorHolding(' tok \n');
    vi.stubEnv(FD_VARIABLE, String(fd));
    expect(getSessionAccessToken()).toBe('tok');
    // Had the descriptor's outcome not been kept, this new content could show up in the second
    // read, which also goes past `getSessionAccessToken` to the reader itself.
    writeFileSync(path, 'other');
    expect(readSessionTokenFromFd()).toBe('tok');
  });

  // Blank content trims to nothing and gives null. That null counts as an outcome too, so text
  // written later is not picked up.
  it('remembers that the descriptor held nothing', () => {
    const { fd, path } = descriptorHolding('  \n');
    vi.stubEnv(FD_VARIABLE, String(fd));
    expect(getSessionAccessToken()).toBeNull();
    writeFileSync(path, 'late');
    expect(getSessionAccessToken()).toBeNull();
  });

  it('takes a new variable value at the next call, over the descriptor token', () => {
    const { fd } = descriptorHolding('from-fd');
    vi.stubEnv(FD_VARIABLE, String(fd));
    expect(getSessionAccessToken()).toBe('from-fd');
    // The descriptor's token is already remembered here, yet the variable wins, because it is
    // looked up on every call and comes earlier in the chain.
    vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', 'first');
    expect(getSessionAccessToken()).toBe('first');
    vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', 'second');
    expect(getSessionAccessToken()).toBe('second');
    vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', '');
    expect(getSessionAccessToken()).toBe('from-fd');
  });

  it('answers a token handed over at run time before the variable', () => {
    vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', 'launch');
    updateSessionAccessToken('refreshed');
    expect(getSessionAccessToken()).toBe('refreshed');
    expect(getSessionAuthHeaders()).toEqual({ Authorization: 'Bearer refreshed' });
  });
});

describe('getSessionAuthHeaders', () => {
  const cookieToken = `${BROWSER_SESSION_KEY_PREFIX}abc`;
  // The bearer row sets an organisation and still expects no organisation header: that header goes
  // along with the cookie form alone.
  it.each<[string, string | undefined, string | undefined, Record<string, string>]>([
    ['no token', undefined, undefined, {}],
    ['a bearer token', 'tok', 'org-1', { Authorization: 'Bearer tok' }],
    ['a browser session key', cookieToken, undefined, { Cookie: `sessionKey=${cookieToken}` }],
    [
      'a browser session key with an organisation',
      cookieToken,
      'org-1',
      { Cookie: `sessionKey=${cookieToken}`, 'X-Organization-Uuid': 'org-1' },
    ],
  ])('%s', (_label, token, organization, headers) => {
    vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', token);
    vi.stubEnv('TOVRIN_CODE_ORGANIZATION_UUID', organization);
    expect(getSessionAuthHeaders()).toEqual(headers);
  });
});
