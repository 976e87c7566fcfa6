import { spawn } from 'node:child_process';
import { closeSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { cleanEnv } from '../../../test/helpers/run-tovrin.js';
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

const AUTH_MODULE = fileURLToPath(new URL('./index.ts', import.meta.url));
const DEBUG_MODULE = fileURLToPath(new URL('../../foundation/debug-log.ts', import.meta.url));

/** Runs a child that reads its credentials with the descriptor variable set, `fdText` piped on descriptor 3. */
function childWithDescriptor(variableValue: string, fdText: string): Promise<{ stdout: string; stderr: string }> {
  const script = `
    globalThis.__TOVRIN_VERSION__ = '0.0.0';
    globalThis.__TOVRIN_BUILD_TIME__ = '1970-01-01T00:00:00.000Z';
    const { configureDebugLogging } = await import(${JSON.stringify(DEBUG_MODULE)});
    configureDebugLogging({ enabled: true, toStderr: true });
    const auth = await import(${JSON.stringify(AUTH_MODULE)});
    console.log(JSON.stringify({ ...auth.getQuendraleApiKeyWithSource(), enabled: auth.isQuendraleAuthEnabled() }));
  `;
  // A real pipe on descriptor 3 (Node's own extra stdio entries are sockets, which cannot be reopened).
  const command = `printf '%s' "$FD_TEXT" | exec "$NODE" --import tsx --input-type=module -e "$SCRIPT" 3<&0 0</dev/null`;
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', command], {
      env: cleanEnv({
        TOVRIN_CODE_API_KEY_FILE_DESCRIPTOR: variableValue,
        FD_TEXT: fdText,
        NODE: process.execPath,
        SCRIPT: script,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', () => resolve({ stdout, stderr }));
  });
}

describe('a child process handed a key on descriptor 3', () => {
  it.each([
    [
      '3',
      { key: 'sk-test', source: 'QUENDRALE_API_KEY', enabled: false },
      'Successfully read API key from file descriptor 3',
    ],
    [
      'x7',
      { key: null, source: 'none', enabled: false },
      'TOVRIN_CODE_API_KEY_FILE_DESCRIPTOR must be a valid file descriptor number, got: x7',
    ],
  ])('with the variable %j', async (value, expected, line) => {
    const { stdout, stderr } = await childWithDescriptor(value, ' sk-test ');
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual(expected);
    expect(stderr, stdout).toContain(line);
  });
});
