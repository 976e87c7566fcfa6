import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestEnv, setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { captureErrors, captureStderr } from '../../../test/helpers/captured-logs.js';
import { type FakeSts, startFakeSts } from '../../../test/helpers/fake-sts.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import { AwsAuthStatusManager, type CloudAuthStatus } from '../auth/aws-auth-status.js';
import {
  AWS_AUTH_REFRESH_TIMEOUT_MS,
  clearAwsCredentialsCache,
  isAwsCredentialExport,
  prefetchAwsCredentialsAndBedRockInfoIfSafe,
  refreshAndGetAwsCredentials,
  refreshAwsAuth,
} from './aws-credentials.js';

const exportJson = (sessionToken: string) =>
  JSON.stringify({
    Credentials: { AccessKeyId: 'AKIDNEW', SecretAccessKey: 'new-secret', SessionToken: sessionToken },
  });

let sts: FakeSts;
let env: AuthTestEnv;
let marks: string;

/** A command line that records its run in a file, then prints the text. */
const recorded = (name: string, output: string) =>
  `echo ran >> ${join(marks, name)}; printf '%s' '${output.replaceAll("'", "'\\''")}'`;
const runsOf = (name: string) =>
  existsSync(join(marks, name)) ? readFileSync(join(marks, name), 'utf8').split('\n').filter(Boolean).length : 0;

beforeEach(async () => {
  env = setUpAuthTestEnv({ interactive: false });
  marks = env.projectDir;
  sts = await startFakeSts();
  for (const [name, value] of Object.entries({
    AWS_ENDPOINT_URL_STS: sts.server.url,
    AWS_REGION: 'us-east-1',
    AWS_ACCESS_KEY_ID: 'AKIDOLD',
    AWS_SECRET_ACCESS_KEY: 'old-secret',
    AWS_SESSION_TOKEN: undefined,
    AWS_PROFILE: undefined,
    AWS_CONFIG_FILE: join(marks, 'no-aws-config'),
    AWS_SHARED_CREDENTIALS_FILE: join(marks, 'no-aws-credentials'),
  })) {
    vi.stubEnv(name, value);
  }
  clearAwsCredentialsCache();
  AwsAuthStatusManager.reset();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  clearAwsCredentialsCache();
  await sts.server.close();
});

describe('refreshAndGetAwsCredentials', () => {
  it('runs neither command while the current credentials work', async () => {
    sts.accepts = true;
    env.writeUserSettings({
      awsAuthRefresh: recorded('refresh', 'refreshed'),
      awsCredentialExport: recorded('export', exportJson('tok')),
    });
    await expect(refreshAndGetAwsCredentials()).resolves.toBeNull();
    expect([runsOf('refresh'), runsOf('export')]).toEqual([0, 0]);
    expect(sts.server.requests.length).toBeGreaterThanOrEqual(2);
  });

  it('refreshes and exports when STS refuses, returning the exported credentials', async () => {
    env.writeUserSettings({
      awsAuthRefresh: recorded('refresh', 'signed in again'),
      awsCredentialExport: recorded('export', exportJson('session-1')),
    });
    const seen: CloudAuthStatus[] = [];
    AwsAuthStatusManager.getInstance().subscribe((status) => seen.push(status));
    await expect(refreshAndGetAwsCredentials()).resolves.toEqual({
      accessKeyId: 'AKIDNEW',
      secretAccessKey: 'new-secret',
      sessionToken: 'session-1',
    });
    expect([runsOf('refresh'), runsOf('export')]).toEqual([1, 1]);
    expect(seen.map((status) => status.isAuthenticating)).toEqual([true, true, false]);
    expect(seen[1]!.output).toEqual(['signed in again']);
    // A success leaves nothing on the panel.
    expect(AwsAuthStatusManager.getInstance().getStatus()).toEqual({ isAuthenticating: false, output: [] });
  });

  it.each([
    ['an empty session token', exportJson(''), 'awsCredentialExport did not return valid AWS STS output structure'],
    ['output that is no JSON', 'AKIDLEAK secret-in-clear', 'awsCredentialExport did not return valid JSON'],
    ['no output', '', 'awsCredentialExport did not return a valid value'],
  ])('rejects %s with a message that quotes none of it', async (_name, output, message) => {
    const stderr = captureStderr();
    env.writeUserSettings({ awsCredentialExport: recorded('export', output) });
    await expect(refreshAndGetAwsCredentials()).resolves.toBeNull();
    const text = stderr.join('');
    expect(text).toContain('Error getting AWS credentials from awsCredentialExport (in settings or ~/.tovrin.json):');
    expect(text).toContain(message);
    expect(text).not.toContain('secret-in-clear');
  });

  it('runs the export once an hour, also after a failure, until the cache is cleared', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    env.writeUserSettings({ awsCredentialExport: recorded('export', 'not json') });
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await refreshAndGetAwsCredentials();
    await refreshAndGetAwsCredentials();
    expect(runsOf('export')).toBe(1);

    env.writeUserSettings({ awsCredentialExport: recorded('export', exportJson('later')) });
    vi.advanceTimersByTime(3_600_001);
    // Past the hour the old answer comes at once and one renewal starts behind it.
    await expect(refreshAndGetAwsCredentials()).resolves.toBeNull();
    await vi.waitFor(() => expect(runsOf('export')).toBe(2));
    await expect(refreshAndGetAwsCredentials()).resolves.toMatchObject({ sessionToken: 'later' });

    clearAwsCredentialsCache();
    await refreshAndGetAwsCredentials();
    expect(runsOf('export')).toBe(3);
  });
});

describe('a project that configures the commands', () => {
  beforeEach(() => {
    env.writeProjectSettings({
      awsAuthRefresh: recorded('refresh', 'x'),
      awsCredentialExport: recorded('export', exportJson('project')),
    });
  });

  it('runs nothing before the project is trusted in an interactive session', async () => {
    setIsInteractive(true);
    const errors = captureErrors();
    prefetchAwsCredentialsAndBedRockInfoIfSafe();
    await expect(refreshAndGetAwsCredentials()).resolves.toBeNull();
    expect([runsOf('refresh'), runsOf('export')]).toEqual([0, 0]);
    expect(sts.server.requests).toHaveLength(0);
    expect(errors.map((error) => error.message)).toEqual([
      expect.stringContaining('awsAuthRefresh invoked before trust check'),
      expect.stringContaining('awsCredentialExport invoked before trust check'),
    ]);
  });

  it.each([
    ['in print mode', () => setIsInteractive(false)],
    [
      'once the project is trusted',
      () => {
        setIsInteractive(true);
        env.trustProject();
      },
    ],
  ])('runs them %s', async (_name, arrange) => {
    arrange();
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await expect(refreshAndGetAwsCredentials()).resolves.toMatchObject({ sessionToken: 'project' });
    expect([runsOf('refresh'), runsOf('export')]).toEqual([1, 1]);
  });
});

describe('refreshAwsAuth', () => {
  it('stops a refresh after three minutes, says so, and keeps its output on the panel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stderr = captureStderr();
    const manager = AwsAuthStatusManager.getInstance();
    const started = new Promise<void>((resolve) =>
      manager.subscribe((status) => status.output.length > 0 && resolve()),
    );
    const result = refreshAwsAuth('echo "open the browser to continue"; exec sleep 600');
    await started;
    vi.advanceTimersByTime(AWS_AUTH_REFRESH_TIMEOUT_MS);
    await expect(result).resolves.toBe(false);
    expect(stderr.join('')).toContain(
      'AWS auth refresh timed out after 3 minutes. Run your auth command manually in a separate terminal.',
    );
    expect(manager.getStatus()).toEqual({ isAuthenticating: false, output: ['open the browser to continue'] });
  });

  it('counts progress on standard error as no failure when the command succeeds', async () => {
    const manager = AwsAuthStatusManager.getInstance();
    const errors: Array<string | undefined> = [];
    manager.subscribe((status) => errors.push(status.error));
    await expect(refreshAwsAuth('echo step >&2; echo done >&2')).resolves.toBe(true);
    // The two lines may arrive as one chunk or two; the last one is the error shown.
    expect(errors.some((error) => error?.endsWith('done'))).toBe(true);
    expect(manager.getStatus()).toEqual({ isAuthenticating: false, output: [] });
  });

  it('keeps output and error after a failed command', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await expect(refreshAwsAuth('echo trying; echo denied >&2; exit 3')).resolves.toBe(false);
    expect(AwsAuthStatusManager.getInstance().getStatus()).toEqual({
      isAuthenticating: false,
      output: ['trying'],
      error: 'denied',
    });
  });
});

describe('isAwsCredentialExport', () => {
  it.each([
    [{ Credentials: { AccessKeyId: 'a', SecretAccessKey: 'b', SessionToken: 'c', Expiration: 'x' } }, true],
    [{ Credentials: { AccessKeyId: 'a', SecretAccessKey: 'b' } }, false],
    [{ Credentials: { AccessKeyId: 'a', SecretAccessKey: 'b', SessionToken: 7 } }, false],
    [{ Credentials: 'a' }, false],
    [null, false],
    ['text', false],
  ])('%j → %s', (value, expected) => {
    expect(isAwsCredentialExport(value)).toBe(expected);
  });
});
