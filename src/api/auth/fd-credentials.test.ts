import { closeSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { getApiKeyFromFd, resetSessionStateForTesting } from '../../foundation/session-state.js';
import { descriptorPath, readApiKeyFromFd, readOAuthTokenFromFd } from './fd-credentials.js';

const opened: number[] = [];
function descriptorHolding(text: string): number {
  const path = join(process.env.HOME!, `fd-${opened.length}`);
  writeFileSync(path, text);
  const fd = openSync(path, 'r');
  opened.push(fd);
  return fd;
}

beforeEach(() => resetSessionStateForTesting());
afterEach(() => {
  vi.unstubAllEnvs();
  for (const fd of opened.splice(0)) closeSync(fd);
});

describe('credentials from inherited descriptors', () => {
  it.each([
    ['darwin', '/dev/fd/3'],
    ['freebsd', '/dev/fd/3'],
    ['linux', '/proc/self/fd/3'],
    ['win32', '/proc/self/fd/3'],
  ] as const)('on %s descriptor 3 is read at %s', (platform, path) => {
    expect(descriptorPath(3, platform)).toBe(path);
  });

  it.each([
    ['API key', 'TOVRIN_CODE_API_KEY_FILE_DESCRIPTOR', readApiKeyFromFd],
    ['OAuth token', 'TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR', readOAuthTokenFromFd],
  ])('reads a trimmed %s once per process', (words, variable, read) => {
    const stderr = captureStderr();
    const fd = descriptorHolding('  sk-test \n');
    vi.stubEnv(variable, String(fd));
    expect(read()).toBe('sk-test');
    closeSync(opened.pop()!);
    expect(read()).toBe('sk-test'); // from session state: the parent may close the descriptor
    expect(stderr.join('')).toContain(`Successfully read ${words} from file descriptor ${fd}`);
  });

  it('takes the leading digits of the number', () => {
    const fd = descriptorHolding('key-7x');
    vi.stubEnv('TOVRIN_CODE_API_KEY_FILE_DESCRIPTOR', `${fd}x`);
    expect(readApiKeyFromFd()).toBe('key-7x');
  });

  it.each([
    ['x7', 'TOVRIN_CODE_API_KEY_FILE_DESCRIPTOR must be a valid file descriptor number, got: x7'],
    ['empty', 'File descriptor contained empty API key'],
    ['9999', 'Failed to read API key from file descriptor 9999: '],
  ])('%s gives no key and logs %j, and is not read again', (value, line) => {
    const stderr = captureStderr();
    const env = value === 'empty' ? String(descriptorHolding('  \n')) : value;
    vi.stubEnv('TOVRIN_CODE_API_KEY_FILE_DESCRIPTOR', env);
    expect(readApiKeyFromFd()).toBeNull();
    expect(getApiKeyFromFd()).toBeNull();
    expect(stderr.join('')).toContain(line);
    vi.stubEnv('TOVRIN_CODE_API_KEY_FILE_DESCRIPTOR', String(descriptorHolding('late')));
    expect(readApiKeyFromFd()).toBeNull();
  });

  it('an unset variable is remembered as nothing', () => {
    expect(readOAuthTokenFromFd()).toBeNull();
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR', String(descriptorHolding('tok')));
    expect(readOAuthTokenFromFd()).toBeNull();
  });
});
