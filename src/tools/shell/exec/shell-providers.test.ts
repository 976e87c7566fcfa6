/*
 * Checks the exact command strings, spawn arguments and environment overrides that the bash and
 * PowerShell providers produce, without running the built commands. The bash cases create a
 * provider directly on /bin/bash, which takes a real snapshot, so the first build in each case
 * waits for that shell to finish. Building a command also creates its working-directory file on
 * disk, which is why the cases look at file modes and need a fresh id for each build. The last
 * case goes through the cached PowerShell lookup and has to clear it first.
 */
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { getTempRoot } from '../../../foundation/temp-dirs.js';
import { resetShellChoiceForTesting } from './shell-choice.js';
import {
  createBashShellProvider,
  createPowerShellProvider,
  getShellProvider,
  newCommandId,
} from './shell-providers.js';

// The prefix and PATH stubs would otherwise change the strings and lookups of later cases.
afterEach(() => vi.unstubAllEnvs());

describe('bash provider', () => {
  it('builds source, eval and the cwd capture, and spawns without login when a snapshot exists', async () => {
    const provider = createBashShellProvider('/bin/bash');
    const id = newCommandId();
    // Sixteen random bytes give 32 hex digits.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const build = await provider.buildExecCommand('echo hi', { id });
    expect(build.cwdFilePath).toBe(`${getTempRoot()}tovrin-${id}-cwd`);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(build.cwdFilePath).mode & 0o777).toBe(0o600);
    // Splitting at the joiner makes the order testable: the snapshot must come first and the
    // directory capture last.
    const parts = build.commandString.split(' && ');
    expect(parts[0]).toMatch(/^source .*shell-snapshots\/snapshot-bash-\d+-[0-9a-z]{6}\.sh$/);
    expect(parts).toContain('shopt -u extglob 2>/dev/null || true');
    expect(parts).toContain("eval 'echo hi' < /dev/null");
    expect(parts.at(-1)).toBe(`pwd -P >| ${build.cwdFilePath}`);
    expect(provider.getSpawnArgs(build.commandString, build)).toEqual(['-c', build.commandString]);
    // The same build with only usesSnapshot changed must bring the login flag back, which shows
    // that the flag and not the text decides.
    expect(provider.getSpawnArgs('echo', { ...build, usesSnapshot: false })).toEqual(['-c', '-l', 'echo']);
  });

  it('recreates a snapshot deleted by another program before the next command', async () => {
    const provider = createBashShellProvider('/bin/bash');
    const sourced = (text: string) => /^source (\S+) && /.exec(text)?.[1];
    const first = sourced((await provider.buildExecCommand('true', { id: newCommandId() })).commandString)!;
    // The provider still holds the old path in its settled promise, so only the existence check
    // made on each build can notice the deletion.
    rmSync(first);
    const second = sourced((await provider.buildExecCommand('true', { id: newCommandId() })).commandString)!;
    expect(second).not.toBe(first);
    expect(existsSync(second)).toBe(true);
  });

  it('refuses to reuse a cwd file name that exists already', async () => {
    const provider = createBashShellProvider('/bin/bash');
    const id = newCommandId();
    await provider.buildExecCommand('true', { id });
    // The file from the first build is still there, and exclusive creation turns the second
    // attempt into EEXIST.
    await expect(provider.buildExecCommand('true', { id })).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it('gives each sandboxed build its own temporary-directory overrides', async () => {
    const provider = createBashShellProvider('/bin/bash');
    const sandboxDir = makeTempDir('tovrin-sb-');
    const first = await provider.buildExecCommand('a | b', {
      id: newCommandId(),
      sandboxTmpDir: sandboxDir,
      useSandbox: true,
    });
    // An ordinary build follows the sandboxed one on the same provider, so overrides kept on the
    // provider instead of on the build would show up in the wrong answer below.
    const plain = await provider.buildExecCommand('c', { id: newCommandId() });
    expect(first.cwdFilePath.startsWith(join(sandboxDir, 'cwd-'))).toBe(true);
    // Sandboxed, the pipeline is not rearranged: stdin goes to the whole evaluated command.
    expect(first.commandString).toContain("eval 'a | b' < /dev/null");
    // A single plain word needs no quotes, so `c` stays bare where `a | b` was quoted.
    expect(plain.commandString).toContain('eval c < /dev/null');
    expect(provider.getEnvironmentOverrides('a | b', first)).toEqual({
      TMPDIR: sandboxDir,
      TOVRIN_CODE_TMPDIR: sandboxDir,
      TMPPREFIX: `${sandboxDir}/zsh`,
    });
    expect(provider.getEnvironmentOverrides('c', plain)).toEqual({});
  }, 20_000);

  it('wraps the whole string with TOVRIN_CODE_SHELL_PREFIX', async () => {
    vi.stubEnv('TOVRIN_CODE_SHELL_PREFIX', '/usr/bin/env -i');
    const provider = createBashShellProvider('/bin/bash');
    const build = await provider.buildExecCommand('ls', { id: newCommandId() });
    expect(build.commandString.startsWith('/usr/bin/env -i ')).toBe(true);
    // With a prefix set, the extglob step tries the bash command first and the zsh one if that
    // fails, instead of the bash-only form expected in the first case.
    expect(build.commandString).toContain('{ shopt -u extglob || setopt NO_EXTENDED_GLOB; }');
  });
});

it('PowerShell appends exit code, location and exit lines and uses no profile', async () => {
  const provider = createPowerShellProvider('/usr/bin/pwsh');
  const build = await provider.buildExecCommand('Get-Date', { id: 'abc' });
  expect(build.cwdFilePath).toBe(`${getTempRoot()}tovrin-pwd-ps-abc`);
  expect(existsSync(build.cwdFilePath)).toBe(true);
  // The parts are joined by newlines, so a command that ends in a comment cannot swallow the lines
  // after it.
  expect(build.commandString).toBe(
    [
      'Get-Date',
      '; $_ec = if (!$?) { if ($LASTEXITCODE) { $LASTEXITCODE } else { 1 } } else { 0 }',
      `; (Get-Location).Path | Out-File -FilePath '${build.cwdFilePath}' -Encoding utf8 -NoNewline`,
      '; exit $_ec',
    ].join('\n'),
  );
  expect(provider.getSpawnArgs(build.commandString)).toEqual([
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    build.commandString,
  ]);
  expect(provider.getEnvironmentOverrides('x')).toEqual({});
  expect(provider.detached).toBe(false);
});

it('asking for PowerShell where there is none fails plainly', async () => {
  vi.stubEnv('PATH', '/nonexistent');
  // The lookup result is kept for the process, so without this reset an answer found under the
  // earlier PATH could be returned.
  resetShellChoiceForTesting();
  await expect(getShellProvider('powershell')).rejects.toThrow('PowerShell is not available');
});
