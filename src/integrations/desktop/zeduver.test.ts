/*
 * Runs the desktop hand-off against injected runners instead of real commands. The version cases
 * build a fake install folder under a temporary LOCALAPPDATA, which checkZeduverApp reads from
 * disk while the runner answers the registry query. The link cases compare the exact text and the
 * exact argument arrays handed to the runner. Stubbed environment variables are undone after each
 * test, so one case's folder does not reach the next.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import {
  buildResumeDeepLink,
  checkZeduverApp,
  getZeduverAppVersion,
  isZeduverHandoffSupported,
  openDeepLink,
  type Runner,
} from './zeduver.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

/** A Windows machine whose registry knows the scheme. */
const installedOnWindows: Runner = async (file) => ({ code: file === 'reg' ? 0 : 1, stdout: '' });

describe('the desktop app check', () => {
  it.each([
    ['1.1.2395', 'version-too-old'],
    ['1.1', 'version-too-old'],
    ['1.1.2396', 'ready'],
    ['1.2.0', 'ready'],
  ])('version %s is %s', async (version, status) => {
    const local = makeTempDir();
    mkdirSync(join(local, 'QuendraleTovrin', `app-${version}`), { recursive: true });
    // Both extra folders must lose: 0.9.1 sorts below each version in the table, and packages
    // lacks the app- prefix, so the reported version stays the one under test.
    mkdirSync(join(local, 'QuendraleTovrin', 'app-0.9.1'), { recursive: true });
    mkdirSync(join(local, 'QuendraleTovrin', 'packages'), { recursive: true });
    vi.stubEnv('LOCALAPPDATA', local);
    expect(await checkZeduverApp('windows', installedOnWindows)).toEqual({ status, version });
  });

  it('is ready when the version cannot be read, and missing when the scheme is unknown', async () => {
    // With no LOCALAPPDATA the lookup ends before it reads a folder, and an installed app of
    // unknown version still counts as ready.
    vi.stubEnv('LOCALAPPDATA', undefined);
    expect(await checkZeduverApp('windows', installedOnWindows)).toEqual({ status: 'ready', version: 'unknown' });
    expect(await checkZeduverApp('windows', async () => ({ code: 1, stdout: '' }))).toEqual({
      status: 'not-installed',
    });
    // The blank and the newline around the command output are trimmed before the version is
    // returned.
    const mac: Runner = async () => ({ code: 0, stdout: ' 1.3.0\n' });
    expect(await getZeduverAppVersion('macos', mac)).toBe('1.3.0');
  });

  it.each([
    ['macos', 'arm64', true],
    ['windows', 'x64', true],
    ['windows', 'arm64', false],
    ['linux', 'x64', false],
  ] as const)('hand-off on %s/%s: %s', (platform, arch, supported) => {
    expect(isZeduverHandoffSupported(platform, arch)).toBe(supported);
  });
});

describe('the deep link', () => {
  it('form-encodes the session and a directory with a blank', () => {
    expect(buildResumeDeepLink('s-1', '/Users/me/My Project')).toBe(
      'tovrin://resume?session=s-1&cwd=%2FUsers%2Fme%2FMy+Project',
    );
  });

  it.each([
    ['windows', ['rundll32', ['url.dll,FileProtocolHandler', 'tovrin://resume?session=s&cwd=a+b']]],
    ['macos', ['open', ['tovrin://resume?session=s&cwd=a+b']]],
  ] as const)('opens on %s with the link as one argument', async (platform, call) => {
    const calls: unknown[] = [];
    const runner: Runner = async (file, args) => {
      calls.push([file, args]);
      return { code: 0, stdout: '' };
    };
    expect(await openDeepLink('tovrin://resume?session=s&cwd=a+b', platform, runner)).toBe(true);
    expect(calls).toEqual([call]);
  });
});
