import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { parse } from 'shell-quote';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findExecutableOnPathSync } from '../../../../foundation/process/find-executable.js';
import {
  buildLogTag,
  buildMacosProfile,
  buildReadRules,
  buildUnlinkRules,
  buildWriteRules,
  decodeLogTag,
  getMacosTempDirectories,
  type MacosProfileParams,
  wrapForSandboxExec,
} from './macos-sandbox.js';
import { escapeGlob } from './paths.js';

afterEach(() => vi.unstubAllEnvs());

const TAG = 'CMD64_x_END__t_SBX';

function literalUnlinks(path: string): string[] {
  const lines: string[] = [];
  for (let dir = path; dir !== '/'; dir = dirname(dir)) {
    lines.push('(deny file-write-unlink', `  (literal ${JSON.stringify(dir)})`, `  (with message "${TAG}"))`);
  }
  return lines;
}

describe('the log tag', () => {
  it('carries the command, and only this process reads its own tags back', () => {
    const tag = buildLogTag('ls -la "my dir"');
    expect(tag).toMatch(/^CMD64_[A-Za-z0-9+/=]+_END__[0-9a-z]{1,9}_SBX$/);
    expect(decodeLogTag(tag)).toBe('ls -la "my dir"');
    expect(decodeLogTag(tag.replace(/_END__[0-9a-z]+_SBX$/, '_END__other_SBX'))).toBeUndefined();
  });
});

describe('getMacosTempDirectories', () => {
  it.each([
    ['/var/folders/ab/xyz123/T/', ['/var/folders/ab/xyz123', '/private/var/folders/ab/xyz123']],
    ['/private/var/folders/ab/xyz123/T', ['/private/var/folders/ab/xyz123', '/var/folders/ab/xyz123']],
    ['/tmp', []],
    ['/var/folders/abc/xyz/T', []],
    [undefined, []],
  ])('TMPDIR %s → %j', (tmpdir, paths) => {
    expect(getMacosTempDirectories(tmpdir)).toEqual(paths);
  });
});

describe('file rules', () => {
  it('a read-denied ~/.ssh is a subpath deny on the real path, with unlink protection up its ancestors', () => {
    const ssh = join(homedir(), '.ssh');
    expect(buildReadRules({ denyOnly: ['~/.ssh'] }, TAG)).toEqual([
      '(allow file-read*)',
      '(deny file-read*',
      `  (subpath ${JSON.stringify(ssh)})`,
      `  (with message "${TAG}"))`,
      '(deny file-write-unlink',
      `  (subpath ${JSON.stringify(ssh)})`,
      `  (with message "${TAG}"))`,
      ...literalUnlinks(dirname(ssh)),
    ]);
  });

  it('a read-denied path whose folders hold glob characters is a subpath deny on that path, not a pattern', () => {
    const rules = buildReadRules({ denyOnly: [`${escapeGlob('/srv/p[1]*')}/.ssh`] }, TAG);
    expect(rules.slice(1, 4)).toEqual([
      '(deny file-read*',
      '  (subpath "/srv/p[1]*/.ssh")',
      `  (with message "${TAG}"))`,
    ]);
    expect(rules.slice(4, 7)).toEqual([
      '(deny file-write-unlink',
      '  (subpath "/srv/p[1]*/.ssh")',
      `  (with message "${TAG}"))`,
    ]);
  });

  it('a write-denied glob is a regex deny, a regex unlink and literal unlinks of its base directory up', () => {
    const rules = buildUnlinkRules(['/srv/app/conf/*.env'], TAG);
    expect(rules).toEqual([
      '(deny file-write-unlink',
      `  (regex ${JSON.stringify('^/srv/app/conf/[^/]*\\.env$')})`,
      `  (with message "${TAG}"))`,
      ...literalUnlinks('/srv/app/conf'),
    ]);
    const write = buildWriteRules({ allowOnly: ['/srv/app'], denyWithinAllow: ['/srv/app/conf/*.env'] }, TAG, false);
    expect(write.indexOf('(deny file-write*')).toBeGreaterThan(write.indexOf('  (subpath "/srv/app")'));
    expect(write).toContain(`  (regex ${JSON.stringify('^/srv/app/conf/[^/]*\\.env$')})`);
  });

  it('allows both spellings of the per-user temporary folder before any configured path, and none outside it', () => {
    vi.stubEnv('TMPDIR', '/var/folders/ab/xyz123/T/');
    const rules = buildWriteRules({ allowOnly: ['/work'], denyWithinAllow: [] }, TAG, false);
    expect(rules.slice(0, 9)).toEqual([
      '(allow file-write*',
      '  (subpath "/var/folders/ab/xyz123")',
      `  (with message "${TAG}"))`,
      '(allow file-write*',
      '  (subpath "/private/var/folders/ab/xyz123")',
      `  (with message "${TAG}"))`,
      '(allow file-write*',
      '  (subpath "/work")',
      `  (with message "${TAG}"))`,
    ]);
    vi.stubEnv('TMPDIR', '/tmp/elsewhere');
    expect(buildWriteRules({ allowOnly: ['/work'], denyWithinAllow: [] }, TAG, false).slice(0, 2)).toEqual([
      '(allow file-write*',
      '  (subpath "/work")',
    ]);
  });

  it('keeps git hooks protected, and the git configuration unless allowGitConfig', () => {
    const config = { allowOnly: ['/work'], denyWithinAllow: [] };
    const configRule = `  (regex ${JSON.stringify('^/(.*/)?\\.git/config$')})`;
    const hooksRule = `  (regex ${JSON.stringify('^/(.*/)?\\.git/hooks$')})`;
    expect(buildWriteRules(config, TAG, false)).toEqual(expect.arrayContaining([configRule, hooksRule]));
    const allowed = buildWriteRules(config, TAG, true);
    expect(allowed).toContain(hooksRule);
    expect(allowed).not.toContain(configRule);
  });

  it.each([
    ['/w/.git/modules/libs/sub/config', true, false],
    ['/w/.git/modules/libs/sub/hooks/post-checkout', true, true],
    ['/w/.git/modules/a/modules/b/hooks', true, true],
    ['/w/.git/worktrees/wt/config.worktree', true, false],
    ['/w/.git/config.worktree', true, false],
    ['/w/.git/modules/libs/sub/objects/x', false, false],
  ])('keeps %s read-only: %s, %s with allowGitConfig', (path, denied, deniedWithGitConfig) => {
    const deniedBy = (allowGitConfig: boolean) =>
      buildWriteRules({ allowOnly: ['/w'], denyWithinAllow: [] }, TAG, allowGitConfig)
        .flatMap((rule) => /^ {2}\(regex (".*")\)$/.exec(rule)?.slice(1) ?? [])
        .some((regex) => new RegExp(JSON.parse(regex) as string).test(path));
    expect([deniedBy(false), deniedBy(true)]).toEqual([denied, deniedWithGitConfig]);
  });

  it('without configurations allows all reads and writes', () => {
    expect([buildReadRules(undefined, TAG), buildWriteRules(undefined, TAG, false)]).toEqual([
      ['(allow file-read*)'],
      ['(allow file-write*)'],
    ]);
  });
});

describe('buildMacosProfile', () => {
  const base: MacosProfileParams = {
    tag: TAG,
    needsNetworkRestriction: true,
    httpProxyPort: 4001,
    socksProxyPort: 4002,
  };

  it('closes by default and lets the network reach only the two proxy ports', () => {
    const lines = buildMacosProfile(base).split('\n');
    expect(lines.slice(0, 2)).toEqual(['(version 1)', `(deny default (with message "${TAG}"))`]);
    expect(lines.filter((line) => line.includes('network'))).toEqual([
      '(allow network-outbound (remote ip "localhost:4001"))',
      '(allow network-outbound (remote ip "localhost:4002"))',
    ]);
  });

  it.each([
    [{ allowLocalBinding: true }, '(allow network-bind (local ip "localhost:*"))'],
    [{ allowAllUnixSockets: true }, '(allow network* (remote unix-socket))'],
    [
      { allowUnixSockets: ['/var/run/docker.sock'] },
      '(allow network* (remote unix-socket (path-literal "/var/run/docker.sock")))',
    ],
    [{ allowPty: true }, '(allow pseudo-tty)'],
    [{ enableWeakerNetworkIsolation: true }, '(allow mach-lookup (global-name "com.apple.trustd.agent"))'],
    [{ needsNetworkRestriction: false }, '(allow network*)'],
  ])('%j adds %s, which is absent otherwise', (overrides, line) => {
    expect(buildMacosProfile({ ...base, ...overrides }).split('\n')).toContain(line);
    expect(buildMacosProfile(base).split('\n')).not.toContain(line);
  });
});

describe('wrapForSandboxExec', () => {
  it('leaves a command without restrictions unchanged', () => {
    expect(wrapForSandboxExec({ command: 'ls', needsNetworkRestriction: false, readConfig: { denyOnly: [] } })).toBe(
      'ls',
    );
  });

  it('sets the proxy environment with env and runs the shell inside sandbox-exec with the profile', () => {
    vi.stubEnv('TOVRIN_TMPDIR', '/tmp/sbx');
    const credential = { username: 'tovrin', password: 'secret' };
    const words = parse(
      wrapForSandboxExec({
        command: 'curl https://a.io',
        needsNetworkRestriction: true,
        httpProxyPort: 4001,
        socksProxyPort: 4002,
        httpCredential: credential,
        socksCredential: credential,
        readConfig: { denyOnly: [] },
        writeConfig: { allowOnly: ['/tmp/sbx'], denyWithinAllow: [] },
      }),
    ) as string[];
    expect(words.slice(0, 3)).toEqual(['env', 'SANDBOX_RUNTIME=1', 'TMPDIR=/tmp/sbx']);
    expect(words).toContain('HTTPS_PROXY=http://tovrin:secret@localhost:4001');
    const at = words.indexOf('sandbox-exec');
    expect(words[at + 1]).toBe('-p');
    expect(words[at + 2]).toContain('(allow network-outbound (remote ip "localhost:4001"))');
    expect(words.slice(at + 3)).toEqual([findExecutableOnPathSync('bash'), '-c', 'curl https://a.io']);
    const tag = /with message "([^"]+)"/.exec(words[at + 2]!)![1]!;
    expect(decodeLogTag(tag)).toBe('curl https://a.io');
  });

  it('fails when the shell is not on PATH', () => {
    expect(() =>
      wrapForSandboxExec({ command: 'ls', needsNetworkRestriction: true, binShell: 'no-such-shell-here' }),
    ).toThrow("Shell 'no-such-shell-here' not found in PATH");
  });
});
