/*
 * Checks how marketplace policy judges a source, from the allow-list and block-list through to
 * unreadable policies, reserved names and failure reports. Most tests write managed settings
 * through the shared sandbox, build a source with the small helpers, then read either the
 * yes-or-no verdict or the exact refusal text. The policy must be written before the call it is
 * meant to affect. A false verdict does not say whether the source matched a rule or could not be
 * checked, so tests that care compare the message.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { GIT_IDENTITY_ENV } from '../../../test/helpers/git-repo.js';
import { pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import {
  formatSourceLabel,
  getMarketplaceSourceDisplay,
  getMarketplaceSourceHost,
  githubRepoFromGitUrl,
  isExactSourceMatch,
  type MarketplaceSource,
} from './marketplace-source.js';
import {
  checkReservedMarketplaceName,
  formatFailureSummary,
  getAllowedHostPatterns,
  getEmptyMarketplacesReason,
  getMarketplaceLoadFailureNotice,
  getPluginTrustMessage,
  getPolicyRefusal,
  getStrictKnownMarketplaces,
  getUnreadablePolicy,
  isSourceAllowedByPolicy,
} from './source-policy.js';

const sandbox = pluginSandboxPerTest();
const HOST = 'github.com';
/**
 * `extra` is spread last, so a row can add a ref or a manifest path, or override the fields set
 * before it.
 */
const github = (repo: string, extra: object = {}): MarketplaceSource => ({ source: 'github', repo, ...extra });
const git = (url: string, extra: object = {}): MarketplaceSource => ({ source: 'git', url, ...extra });

describe('the allow-list', () => {
  // The shorthand has no host of its own, so the pattern is tested against the configured GitHub
  // host. That is why the message shows the host in parentheses and ends with the tip about
  // writing a full address.
  it('refuses a GitHub shorthand outside the host patterns, naming them and the full-address tip', () => {
    sandbox.writePolicy({
      strictKnownMarketplaces: [{ source: 'hostPattern', hostPattern: '^git\\.corp\\.example$' }],
    });
    expect(getPolicyRefusal(github('owner/repo'))).toBe(
      `Marketplace source 'github:owner/repo' (${HOST}) is blocked by enterprise policy. Allowed sources: hostPattern:^git\\.corp\\.example$\n\nTip: The shorthand "owner/repo" assumes ${HOST}. For internal GitHub Enterprise, use the full URL:\n  git@your-github-enterprise-host:owner/repo.git`,
    );
    expect(getAllowedHostPatterns()).toEqual(['^git\\.corp\\.example$']);
  });

  it.each([
    ['the host itself', 'https://git.corp.example/o/r.git', true],
    ['an scp address on it', 'git@git.corp.example:o/r.git', true],
    ['a longer host containing it', 'https://git.corp.example.evil.test/o/r.git', false],
    ['a host ending in it', 'https://evilgit.corp.example/o/r.git', false],
    ['an scp address whose user holds it', 'a@git.corp.example@evil.test:o/r', false],
    ['an ssh URL whose user holds it', 'ssh://a%40git.corp.example@evil.test/o/r', false],
    ['a bracketed scp address on it', '[git@git.corp.example]:o/r', true],
    ['an https address whose user ends in "\\"', 'https://git.corp.example\\@evil.test/o/r.git', false],
    ['an http address whose user ends in "\\"', 'http://git.corp.example\\@evil.test/o/r.git', false],
    ['a user of two "\\"', 'https://git.corp.example\\\\@evil.test/o/r.git', false],
    ['a user "\\" and password', 'https://git.corp.example\\:x@evil.test/o/r.git', false],
    ['a transport prefix and a "\\"', 'https::https://git.corp.example\\@evil.test/o/r.git', false],
    ['an ssh URL whose user hides a "/"', 'ssh://git@evil.test%2F@git.corp.example/o/r', false],
    ['a git:// URL whose user hides a "/"', 'git://git@evil.test%2F@git.corp.example/o/r', false],
    ['the host with "www."', 'https://www.git.corp.example/o/r.git', false],
    ['the host with a final "."', 'https://git.corp.example./o/r.git', true],
  ])('matches host patterns against the whole host: %s', (_name, url, allowed) => {
    // The pattern has no anchors, so the refusals depend on the whole host having to match: both
    // git.corp.example.evil.test and evilgit.corp.example contain the pattern and would pass a
    // plain search.
    sandbox.writePolicy({ strictKnownMarketplaces: [{ source: 'hostPattern', hostPattern: 'git\\.corp\\.example' }] });
    expect(isSourceAllowedByPolicy(git(url))).toBe(allowed);
  });

  it('tests host patterns against the host as written, "www." too', () => {
    sandbox.writePolicy({ strictKnownMarketplaces: [{ source: 'hostPattern', hostPattern: 'www\\.corp\\.example' }] });
    expect(isSourceAllowedByPolicy(git('https://www.corp.example/o/r.git'))).toBe(true);
    expect(isSourceAllowedByPolicy(git('git@WWW.corp.example:o/r.git'))).toBe(true);
    expect(isSourceAllowedByPolicy(git('https://corp.example/o/r.git'))).toBe(false);
  });

  it.each([
    ['a directory below the prefix', '/opt/mk/team', true],
    ['the prefix elsewhere in the path', '/home/x/opt/mk/team', false],
  ])('matches path patterns against the whole path: %s', (_name, path, allowed) => {
    sandbox.writePolicy({ strictKnownMarketplaces: [{ source: 'pathPattern', pathPattern: '/opt/mk/.*' }] });
    expect(isSourceAllowedByPolicy({ source: 'directory', path })).toBe(allowed);
    // The address contains "opt/mk/x", yet a path pattern applies to local file and directory
    // sources, so a git source is refused whatever its text.
    expect(isSourceAllowedByPolicy(git('https://opt/mk/x'))).toBe(false);
  });

  // An empty list is not the same as an absent one: with no entry to match, each source is
  // refused, and the message says so instead of listing allowed sources.
  it('allows nothing when present but empty', () => {
    sandbox.writePolicy({ strictKnownMarketplaces: [] });
    const directory: MarketplaceSource = { source: 'directory', path: '/m' };
    expect(getPolicyRefusal(directory)).toBe(
      "Marketplace source 'dir:/m' is blocked by enterprise policy. No external marketplaces are allowed.",
    );
    expect(isSourceAllowedByPolicy(github('duroderudo/tovrin-plugins-official'))).toBe(false);
  });

  // No policy is written here, so this pins the default: without lists, a source is allowed and
  // there is no refusal text.
  it('allows everything not blocked when absent', () => {
    expect(isSourceAllowedByPolicy(github('o/r'))).toBe(true);
    expect(getPolicyRefusal(github('o/r'))).toBeUndefined();
  });

  it.each([
    [github('o/r'), github('o/r'), true],
    [github('o/r'), github('o/r', { ref: 'main' }), false],
    [github('o/r', { ref: '' }), github('o/r'), true],
    [github('o/r'), github('O/R'), false],
    [git('https://h/o/r.git'), git('https://h/o/r.git', { path: 'm.json' }), false],
    [git('https://h/o/r.git'), git('https://H/o/r/'), true],
    [git('https://h/o/r.git'), git('http://h/o/r.git'), false],
    [git('https://h/o/r.git'), git('git://h/o/r.git'), false],
    [git('git@h:o/r.git'), git('ssh://h/o/r'), true],
    [git('git@h:org/repo'), git('git@h:evil/../org/repo'), false],
    [git('git@h:org/repo'), git('ssh://git@h/evil/../org/repo'), false],
    [git('git@h:org/repo'), git('git@h:org/%72epo'), false],
    [git('git@h:org/repo'), git('[git@h]:org/repo'), true],
    [git('https://h/org/repo'), git('https://h/evil\\..\\org/repo'), false],
    [git('https://h/org/repo'), git('https://h/evil/%2E%2E/org/repo'), false],
    [git('https://h/org/repo'), git('https://www.h/org/repo'), true],
    [git('https://h/org/repo'), git('https://h:8443/org/repo'), false],
    [git('ssh://h/org/repo'), git('ssh://h:22/org/repo'), true],
    [git('ssh://git@h/o/r'), git('ssh://git@evil.test%2F@h/o/r'), false],
    [git('ssh://git@h/o/r'), git('ssh://git@h/o/r%3Fx'), false],
    [
      { source: 'url', url: 'https://x/m.json' } as MarketplaceSource,
      { source: 'url', url: 'http://x/m.json' } as MarketplaceSource,
      false,
    ],
  ])('exact entry %j admits %j: %s', (entry, source, admitted) => {
    // Argument order matters: only the second argument, the source, has to be `plain`, so swapping
    // the two would change what is being tested.
    expect(isExactSourceMatch(entry, source)).toBe(admitted);
  });

  // Three sources are judged but two messages are expected: the git and github sources each try
  // the pattern and log its failure, while a directory has no host, so the pattern is not tried on
  // it. An invalid pattern admits nothing, and its failure is logged again on the next use.
  it('logs an invalid pattern at every test and refuses', () => {
    const errors = captureErrors();
    sandbox.writePolicy({ strictKnownMarketplaces: [{ source: 'hostPattern', hostPattern: '(' }] });
    expect(isSourceAllowedByPolicy(git('https://h/o/r.git'))).toBe(false);
    expect(isSourceAllowedByPolicy(github('o/r'))).toBe(false);
    expect(isSourceAllowedByPolicy({ source: 'directory', path: '/m' })).toBe(false);
    expect(errors.map((error) => error.message)).toEqual([
      'Invalid hostPattern regex: (',
      'Invalid hostPattern regex: (',
    ]);
  });
});

describe('the block-list', () => {
  // IPv6 spellings are compared by value, so "2001:DB8:0:0::1" is the blocked "2001:db8::1". An
  // IPv4 address wrapped in IPv6 is neither matched nor let through but refused as uncheckable; in
  // the hexadecimal row a00:5 is 0a00 and 0005, which reads as 10.0.0.5.
  it.each([
    ['another spelling of the IPv6 address', 'https://[2001:DB8:0:0::1]/o/r', 'blocked'],
    ['another spelling in brackets of an scp address', 'git@[2001:db8:0::1]:o/r', 'blocked'],
    ['another IPv6 address', 'https://[2001:db8::2]/o/r', 'allowed'],
    ['the IPv4 address written as IPv6', 'https://[::ffff:10.0.0.5]/o/r', 'refused'],
    ['the same in hexadecimal', 'https://[::ffff:a00:5]/o/r', 'refused'],
    ['the same written out', 'ssh://[0:0:0:0:0:ffff:a00:5]/o/r', 'refused'],
  ])('an entry for an address blocks %s: %s', (_name, url, verdict) => {
    sandbox.writePolicy({
      blockedMarketplaces: [
        { source: 'git', url: 'https://[2001:db8::1]/o/r' },
        { source: 'git', url: 'https://10.0.0.5/o/r' },
      ],
    });
    const refusal = getPolicyRefusal(git(url));
    // Both outcomes yield a refusal, so the wording separates them: "cannot be checked" marks an
    // address the policy would not interpret, and other text marks a match with an entry.
    expect(refusal === undefined ? 'allowed' : refusal.includes('cannot be checked') ? 'refused' : 'blocked').toBe(
      verdict,
    );
  });

  it.each([
    ['an https address with other case and .git', `https://${HOST}/O/R.git`, true],
    ['an scp address', `git@${HOST}:o/r`, true],
    ['an ssh address with a trailing slash', `ssh://git@${HOST}/o/r.git/`, true],
    ['the www. host', `https://www.${HOST}/o/r`, true],
    ['an scp address without a user', `${HOST}:o/r.git`, true],
    ['an scp address without a user or .git', `${HOST}:O/r`, true],
    ['an ssh address without a user', `ssh://${HOST}/o/r`, true],
    ['a git:// address', `git://${HOST}/o/r.git`, true],
    ['a transport prefix', `https::https://${HOST}/o/r`, true],
    ['dot parts and escapes in the path', `https://${HOST}/o/x/../%72`, true],
    ['a port and a trailing dot on the host', `ssh://git@${HOST}.:22/o/r`, true],
    ['a user holding "@" (ssh takes the host after the last one)', `a@b@${HOST}:o/r`, true],
    ['brackets around the user and host', `[git@${HOST}]:o/r`, true],
    ['brackets around the host', `git@[${HOST}]:o/r`, true],
    ['a port inside the brackets', `[git@${HOST}:22]:o/r`, true],
    ['an escaped host in an ssh URL', `ssh://git@github%2Ecom/o/r`, true],
    ['a "\\" path climbing back to it', `https://${HOST}/evil\\..\\o/r`, true],
    ['a user ending in "\\" before it', `https://evil.test\\@${HOST}/o/r.git`, true],
    ['an escaped "/" in the user before it', `ssh://git@evil.test%2F@${HOST}/o/r`, true],
    ['another port', `ssh://git@${HOST}:2222/o/r`, true],
    ['another repository', `https://${HOST}/o/other.git`, false],
    ['the same path on another host', 'https://gitlab.example/o/r.git', false],
  ])('a github entry blocks %s: %s', (_name, url, blocked) => {
    sandbox.writePolicy({ blockedMarketplaces: [{ source: 'github', repo: 'o/r' }] });
    expect(isSourceAllowedByPolicy(git(url))).toBe(!blocked);
    // The entry names no ref, so it must cover the source with a ref as well as the one without.
    expect(isSourceAllowedByPolicy(git(url, { ref: 'any' }))).toBe(!blocked);
  });

  // The entry is given as a function because the temporary directory it points into is created
  // only when the test runs.
  it.each([
    ['a file:// address', (dir: string) => `file://${dir}/mk`],
    ['a plain path', (dir: string) => `${dir}/mk`],
  ])('a git entry with %s blocks that place however it is named', (_name, entryUrl) => {
    // The system's temporary directory may itself be reached through a link; taking the real path
    // first leaves the link made below as the only one in play.
    const dir = realpathSync(makeTempDir('tovrin-blocked-'));
    mkdirSync(join(dir, 'mk'));
    mkdirSync(join(dir, 'other'));
    symlinkSync(join(dir, 'mk'), join(dir, 'link'));
    sandbox.writePolicy({ blockedMarketplaces: [git(entryUrl(dir))] });
    const spellings = [`file://${dir}/mk`, `${dir}/mk`, `${dir}/mk/`, `${dir}/other/../mk`, `file://${dir}/link`];
    // The last three spellings name ".git" forms that are not on disk, since `mk` is an empty
    // directory. They must be blocked all the same, because they lead to the blocked place.
    for (const url of [...spellings, `${dir}/mk/.git`, `file://${dir}/mk/.git`, `${dir}/mk.git`]) {
      // Pairing the verdict with the address makes a failed assertion show which spelling got
      // through.
      expect([url, isSourceAllowedByPolicy(git(url))]).toEqual([url, false]);
    }
    // The block crosses kinds: an entry written as a git source also stops a directory source,
    // here reached through the link.
    expect(isSourceAllowedByPolicy({ source: 'directory', path: join(dir, 'link') })).toBe(false);
    expect(isSourceAllowedByPolicy(git(`${dir}/other`))).toBe(true);
    expect(isSourceAllowedByPolicy({ source: 'directory', path: join(dir, 'other') })).toBe(true);
  });

  it('a blocked repository stays blocked through a ".git" file, a worktree or a link leading to it', () => {
    const dir = realpathSync(makeTempDir('tovrin-blocked-'));
    // The identity variables let git commit on a machine with no configured user, and switching
    // signing off below keeps a personal git configuration from breaking the commit.
    const run = (args: string[], cwd: string) =>
      execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV } });
    mkdirSync(join(dir, 'mk'));
    run(['init', '-q', '-b', 'main'], join(dir, 'mk'));
    // The worktree's new branch needs a commit to start from, so this empty one must come before
    // `worktree add`.
    run(['-c', 'commit.gpgsign=false', 'commit', '-q', '--allow-empty', '-m', 'first'], join(dir, 'mk'));
    run(['worktree', 'add', '-q', '-b', 'side', join(dir, 'wt')], join(dir, 'mk'));
    // Each directory holds only a ".git" file that points at the blocked repository. The relative
    // form is read from the directory holding that file, so "../mk/.git" inside `relative` leads
    // to the same place as the absolute one.
    for (const [name, gitdir] of [
      ['alias', `${dir}/mk/.git`],
      ['relative', '../mk/.git'],
    ]) {
      mkdirSync(join(dir, name));
      writeFileSync(join(dir, name, '.git'), `gitdir: ${gitdir}\n`);
    }
    mkdirSync(join(dir, 'other'));
    run(['init', '-q', '-b', 'main'], join(dir, 'other'));
    sandbox.writePolicy({ blockedMarketplaces: [git(`${dir}/mk`)] });
    for (const url of [
      `${dir}/alias`,
      `${dir}/relative/`,
      `file://${dir}/alias`,
      `${dir}/wt`,
      `file://${dir}/wt/.git`,
    ]) {
      expect([url, getPolicyRefusal(git(url))]).toEqual([
        url,
        `Marketplace source 'git:${url}' is blocked by enterprise policy.`,
      ]);
    }
    expect(isSourceAllowedByPolicy(git(`${dir}/other`))).toBe(true);
    // The same address is judged again after its ".git" file changes, now pointing at nothing. It
    // is then refused as uncheckable rather than allowed, since where it leads cannot be
    // established.
    writeFileSync(join(dir, 'alias', '.git'), `gitdir: ${dir}/gone\n`);
    expect(getPolicyRefusal(git(`${dir}/alias`))).toBe(
      `Marketplace source 'git:${dir}/alias' is refused: its address cannot be checked against the enterprise marketplace policy: the ".git" file ${dir}/alias/.git leads to no repository.`,
    );
  });

  // Git tries "<name>.git" when "<name>" is not there, so blocking `bare.git` has to cover `bare`.
  // The name `barely` shows that this is not a prefix match.
  it('a bare repository blocked as "<name>.git" is blocked as "<name>", which git clones it from', () => {
    const dir = realpathSync(makeTempDir('tovrin-blocked-'));
    mkdirSync(join(dir, 'bare.git'));
    sandbox.writePolicy({ blockedMarketplaces: [git(`${dir}/bare.git`)] });
    for (const url of [`${dir}/bare`, `file://${dir}/bare`, `${dir}/bare.git/`]) {
      expect([url, isSourceAllowedByPolicy(git(url))]).toEqual([url, false]);
    }
    expect(isSourceAllowedByPolicy(git(`${dir}/barely`))).toBe(true);
  });

  // Each row pins one reason, and therefore which check speaks first: "ext::sh -c evil" is
  // reported for its white space, and only "ext::evil", which has none, is reported as a remote
  // helper. The row with an "https::" prefix gets the reason of the address behind that prefix.
  it.each([
    [`git@[${HOST}]x:o/r`, 'brackets git may read another way'],
    [`${HOST}:o/r@[x]`, 'brackets git may read another way'],
    [`a@[b]@${HOST}:o/r`, 'brackets git may read another way'],
    [`ssh://git@evil.test%40${HOST}/o/r`, 'a "%" in its host'],
    [`git@git hub.com:o/r`, 'white space or a control character'],
    [':o/r', 'an empty host'],
    [`https://${HOST}\\@evil.test/o/r.git`, 'a "\\" in its authority'],
    [`https::https://${HOST}\\@evil.test/o/r.git`, 'a "\\" in its authority'],
    [`ssh://git@evil.test%2F@${HOST}/o/r`, 'an escape in its user part'],
    [`git://git@evil.test%2F@${HOST}/o/r`, 'an escape in its user part'],
    [`ssh://git@github%2Ecom/o/r`, 'a "%" in its host'],
    [`a@b@${HOST}:o/r`, 'a "@" in its user part'],
    [`https://${HOST}.evil.test:0/o/r`, 'the port "0"'],
    ['https://2130706433/o/r', 'the host "2130706433", an address not written as four decimal numbers'],
    [`HTTPS://${HOST}/o/r`, 'the scheme "HTTPS", which git hands to a helper program'],
    ['ext::sh -c evil', 'white space or a control character'],
    ['ext::evil', 'the remote helper "ext::"'],
  ])('refuses %s while a policy is in force, naming why: %s', (url, why) => {
    // Some policy must be in force for these reasons to appear; without one, such an address is
    // not refused on this ground.
    sandbox.writePolicy({ blockedMarketplaces: [github('o/r')] });
    expect(getPolicyRefusal(git(url))).toBe(
      `Marketplace source 'git:${url}' is refused: its address cannot be checked against the enterprise marketplace policy: ${why}.`,
    );
  });

  // A ref on the entry narrows the block. The same repository written as a git address with that
  // ref is still caught, while another ref, or none at all, passes.
  it('blocks only the ref the entry names', () => {
    sandbox.writePolicy({ blockedMarketplaces: [{ source: 'github', repo: 'o/r', ref: 'release' }] });
    expect(isSourceAllowedByPolicy(github('o/r', { ref: 'release' }))).toBe(false);
    expect(isSourceAllowedByPolicy(git(`git@${HOST}:o/r.git`, { ref: 'release' }))).toBe(false);
    expect(isSourceAllowedByPolicy(github('o/r', { ref: 'main' }))).toBe(true);
    expect(isSourceAllowedByPolicy(github('o/r'))).toBe(true);
  });

  // The allow-list admits this source exactly, so the refusal can come only from the block-list.
  // The message therefore leaves out the list of allowed sources.
  it('wins over the allow-list and says so', () => {
    sandbox.writePolicy({
      strictKnownMarketplaces: [github('o/r')],
      blockedMarketplaces: [git(`https://${HOST}/o/r`)],
    });
    expect(getPolicyRefusal(github('o/r'))).toBe("Marketplace source 'github:o/r' is blocked by enterprise policy.");
  });

  // Path case is folded for repositories but not for manifest URLs, so "M.json" is a different
  // place from the blocked "m.json".
  it('compares other kinds exactly', () => {
    sandbox.writePolicy({
      blockedMarketplaces: [
        { source: 'url', url: 'https://x/m.json' },
        { source: 'npm', package: 'p' },
      ],
    });
    expect(isSourceAllowedByPolicy({ source: 'url', url: 'https://x/m.json' })).toBe(false);
    expect(isSourceAllowedByPolicy({ source: 'url', url: 'https://x/M.json' })).toBe(true);
    expect(isSourceAllowedByPolicy({ source: 'npm', package: 'p' })).toBe(false);
  });

  it('refuses an address it cannot read while a policy is in force, and not without one', () => {
    const helper = git('ext::sh -c evil');
    // This must run before writePolicy, because it covers the state with no policy at all.
    expect(isSourceAllowedByPolicy(helper)).toBe(true);
    sandbox.writePolicy({ blockedMarketplaces: [github('o/r')] });
    expect(getPolicyRefusal(helper)).toBe(
      "Marketplace source 'git:ext::sh -c evil' is refused: its address cannot be checked against the enterprise marketplace policy: white space or a control character.",
    );
  });

  it('reads the trust message from the policy alone', () => {
    sandbox.writePolicy({ pluginTrustMessage: 'Ask IT first.' });
    expect(getPluginTrustMessage()).toBe('Ask IT first.');
  });
});

describe('a managed settings file it cannot read', () => {
  // A function, because the sandbox's managed directory is read while a test runs and not while
  // the describe block is being collected.
  const managedFile = () => join(sandbox.managed, 'managed-settings.json');

  it.each([
    ['not JSON', () => writeFileSync(managedFile(), '{ "blockedMarketplaces": [')],
    ['JSON but not an object', () => writeFileSync(managedFile(), '[1]')],
    ['a directory', () => mkdirSync(managedFile())],
  ])('refuses every marketplace source while it is %s', (_name, arrange) => {
    arrange();
    // The file is written straight to disk instead of through writePolicy, so cached settings are
    // dropped by hand; otherwise an earlier read could hide the change.
    resetMergedSettingsCache();
    expect(getPolicyRefusal(github('o/r'))).toBe(
      `Managed settings could not be read: ${managedFile()}. Marketplace source 'github:o/r' is refused, as is every other, until the file is fixed.`,
    );
    for (const source of [github('duroderudo/tovrin-plugins-official'), { source: 'directory', path: '/m' } as const]) {
      expect(isSourceAllowedByPolicy(source)).toBe(false);
    }
    // An unreadable file yields an empty list rather than an absent one. Since an empty list
    // admits nothing, callers that look only at the list also refuse.
    expect(getStrictKnownMarketplaces()).toEqual([]);
    expect(getUnreadablePolicy()).toBe(`Managed settings could not be read: ${managedFile()}`);
  });

  it('takes an empty file or none for no policy', () => {
    expect(isSourceAllowedByPolicy(github('o/r'))).toBe(true);
    writeFileSync(managedFile(), '');
    // The check above has already read the settings with no file present, so the cache has to go
    // before the empty file can be seen.
    resetMergedSettingsCache();
    expect(isSourceAllowedByPolicy(github('o/r'))).toBe(true);
    expect(getUnreadablePolicy()).toBeUndefined();
  });
});

describe('a policy it cannot read', () => {
  // One bad entry refuses each source tried, even "other/x", which no entry mentions; skipping the
  // entry would silently shrink the policy. Entries are numbered from 1 in the message. "ext::x"
  // passes the schema, which only rejects an empty URL or a leading "-", but as a block entry it
  // is unusable because its address cannot be read.
  it.each([
    [
      { blockedMarketplaces: [github('o/r'), { source: 'github', repo: 'not a repo' }] },
      'blockedMarketplaces entry 2 cannot be read ({"source":"github","repo":"not a repo"})',
    ],
    [{ blockedMarketplaces: [{ repo: 'o/r' }] }, 'blockedMarketplaces entry 1 cannot be read ({"repo":"o/r"})'],
    [
      { blockedMarketplaces: [git('ext::x')] },
      'blockedMarketplaces entry 1 cannot be read ({"source":"git","url":"ext::x"})',
    ],
    [
      { blockedMarketplaces: { source: 'github', repo: 'o/r' } },
      'blockedMarketplaces is not a list ({"source":"github","repo":"o/r"})',
    ],
    [{ strictKnownMarketplaces: 'github:o/r' }, 'strictKnownMarketplaces is not a list ("github:o/r")'],
    [
      { strictKnownMarketplaces: [github('o/r'), { source: 'pathGlob', glob: '*' }] },
      'strictKnownMarketplaces entry 2 cannot be read ({"source":"pathGlob","glob":"*"})',
    ],
  ])('%j refuses every source, naming what it cannot read', (policy, what) => {
    sandbox.writePolicy(policy);
    for (const source of [github('o/r'), github('other/x'), { source: 'directory', path: '/m' } as MarketplaceSource]) {
      expect(getPolicyRefusal(source)).toBe(
        `Marketplace source '${formatSourceLabel(source)}' is refused: the enterprise marketplace policy cannot be read: ${what}. Every marketplace source is refused until the managed settings are fixed.`,
      );
      expect(isSourceAllowedByPolicy(source)).toBe(false);
    }
  });

  // Only marketplace decisions stop on a malformed list; other managed values in the same file are
  // still honoured.
  it('keeps the rest of the managed settings in force', () => {
    sandbox.writePolicy({ strictKnownMarketplaces: 'x', pluginTrustMessage: 'Ask IT first.' });
    expect(getPluginTrustMessage()).toBe('Ask IT first.');
  });
});

describe('local paths', () => {
  it('are judged by path patterns at their real path, so ".." and links cannot step out', () => {
    // The pattern is built from this path and tested against real paths, so a link in the
    // temporary directory's own path would make even the allowed case fail.
    const base = realpathSync(makeTempDir('tovrin-pattern-'));
    mkdirSync(join(base, 'allowed', 'mk'), { recursive: true });
    mkdirSync(join(base, 'elsewhere', 'mk'), { recursive: true });
    symlinkSync(join(base, 'elsewhere', 'mk'), join(base, 'allowed', 'out'));
    sandbox.writePolicy({ strictKnownMarketplaces: [{ source: 'pathPattern', pathPattern: `${base}/allowed/.*` }] });
    expect(isSourceAllowedByPolicy({ source: 'directory', path: join(base, 'allowed', 'mk') })).toBe(true);
    // As text this matches "allowed/.*", but it resolves to `elsewhere/mk`, and the resolved path
    // is what gets judged.
    expect(isSourceAllowedByPolicy({ source: 'directory', path: `${base}/allowed/../elsewhere/mk` })).toBe(false);
    expect(isSourceAllowedByPolicy({ source: 'directory', path: `${base}/allowed/x/../../elsewhere/mk` })).toBe(false);
    expect(isSourceAllowedByPolicy({ source: 'directory', path: join(base, 'allowed', 'out') })).toBe(false);
    // The file `m.json` is not created, so the link has to be followed in the part of the path
    // that does exist.
    expect(isSourceAllowedByPolicy({ source: 'file', path: join(base, 'allowed', 'out', 'm.json') })).toBe(false);
  });

  // The pattern ".*" matches any path, so these refusals can come only from the kind of source.
  // Even a git source naming a plain local path is not admitted.
  it.each([
    ['git', git('/opt/mk/x')],
    ['url', { source: 'url', url: 'file:///opt/mk/x.json' } as MarketplaceSource],
    ['github', github('opt/mk')],
  ])('are the only sources path patterns admit, not a %s source', (_kind, source) => {
    sandbox.writePolicy({ strictKnownMarketplaces: [{ source: 'pathPattern', pathPattern: '.*' }] });
    expect(isSourceAllowedByPolicy(source)).toBe(false);
  });
});

describe('reserved names', () => {
  const onlyOfficial = (name: string) =>
    `The name '${name}' is reserved for official Quendrale marketplaces. Only repositories from '${HOST}/duroderudo/' can use this name.`;
  it.each([
    ['tovrin-plugins-official', github('duroderudo/tovrin-plugins-official'), null],
    ['Tovrin-Plugins-Official', github('someone/fake'), onlyOfficial('Tovrin-Plugins-Official')],
    ['TOVRIN-CODE-PLUGINS', git(`git@${HOST}:duroderudo/x.git`), null],
    ['tovrin-plugin-directory', git('https://elsewhere/duroderudo/x.git'), onlyOfficial('tovrin-plugin-directory')],
    ['tovrin-code-plugins', git(`https://elsewhere/${HOST}/duroderudo/x.git`), onlyOfficial('tovrin-code-plugins')],
    ['tovrin-code-plugins', git(`https://elsewhere/?git@${HOST}:duroderudo/x`), onlyOfficial('tovrin-code-plugins')],
    ['tovrin-code-plugins', git(`https://${HOST}/duroderudo/x.git`), null],
    [
      'tovrin-plugins-official',
      git(`ssh://git@evil.test%2F@${HOST}/duroderudo/x`),
      onlyOfficial('tovrin-plugins-official'),
    ],
    [
      'tovrin-plugins-official',
      git(`https://${HOST}\\@evil.test/duroderudo/x`),
      onlyOfficial('tovrin-plugins-official'),
    ],
    ['tovrin-plugins-official', git(`https://${HOST}/evil\\..\\duroderudo/x`), onlyOfficial('tovrin-plugins-official')],
    ['tovrin-plugins-official', git(`https://www.${HOST}/duroderudo/x`), onlyOfficial('tovrin-plugins-official')],
    ['tovrin-plugins-official', git(`git@${HOST}:duroderudo/x`), null],
    [
      'tovrin-plugins-official',
      { source: 'directory', path: '/m' } as MarketplaceSource,
      "The name 'tovrin-plugins-official' is reserved for official Quendrale marketplaces and can only be used with GitHub sources from the 'duroderudo' organization.",
    ],
    ['my-market', github('someone/x'), null],
  ])('%s from %j', (name, source, refusal) => {
    expect(checkReservedMarketplaceName(name, source)).toBe(refusal);
  });
});

describe('source labels and hosts', () => {
  // The columns after the source are the long label, the short label and the host. An npm source
  // has a long label but falls to the default of the short one, and sources without a network
  // address have no host.
  it.each([
    [github('o/r', { ref: 'v1' }), 'github:o/r@v1', 'o/r', HOST],
    [git('git@h.example:o/r.git'), 'git:git@h.example:o/r.git', 'git@h.example:o/r.git', 'h.example'],
    [
      { source: 'url', url: 'https://x.example/m.json' },
      'https://x.example/m.json',
      'https://x.example/m.json',
      'x.example',
    ],
    [{ source: 'npm', package: '@s/m' }, 'npm:@s/m', 'Unknown source', undefined],
    [{ source: 'file', path: '/m.json' }, 'file:/m.json', '/m.json', undefined],
    [{ source: 'directory', path: '/m' }, 'dir:/m', '/m', undefined],
  ] as const)('%j', (source, label, display, host) => {
    expect(formatSourceLabel(source)).toBe(label);
    expect(getMarketplaceSourceDisplay(source)).toBe(display);
    expect(getMarketplaceSourceHost(source as MarketplaceSource)).toBe(host);
  });

  it('follows the configured GitHub host', () => {
    // The GitHub address is looked up on each call, so stubbing the variable inside the test takes
    // effect. The former default host then stops being recognised, as the last assertion shows.
    vi.stubEnv('TOVRIN_CODE_GITHUB_URL', 'https://gh.test');
    expect(getMarketplaceSourceHost(github('o/r'))).toBe('gh.test');
    expect(githubRepoFromGitUrl('git@gh.test:o/r.git')).toBe('o/r');
    expect(githubRepoFromGitUrl('https://gh.test/o/r')).toBe('o/r');
    expect(githubRepoFromGitUrl('https://www.gh.test/o/r')).toBeUndefined();
    expect(githubRepoFromGitUrl(`https://${HOST}/o/r`)).toBeUndefined();
  });
});

describe('failure reports', () => {
  // The number loaded decides the tone: with nothing loaded it is an error carrying each reason,
  // otherwise a warning. A single failure keeps its reason in the warning, while several are
  // reduced to their names.
  it.each([
    [[], 2, undefined],
    [[{ name: 'a', error: 'boom' }], 2, { type: 'warning', message: "Warning: Failed to load marketplace 'a': boom" }],
    [
      [
        { name: 'a', error: 'x' },
        { name: 'b', error: 'y' },
      ],
      1,
      { type: 'warning', message: 'Warning: Failed to load 2 marketplaces: a, b' },
    ],
    [
      [
        { name: 'a', error: 'x' },
        { name: 'b', error: 'y' },
        { name: 'c', error: 'z' },
      ],
      0,
      { type: 'error', message: 'Failed to load all marketplaces. Errors: a: x; b: y; c: z' },
    ],
  ])('notice for %j with %i loaded', (failures, loaded, notice) => {
    expect(getMarketplaceLoadFailureNotice(failures, loaded)).toEqual(notice);
  });

  // Five items exceed the two that a summary spells out, leaving "and 3 more". Exactly two items
  // get no such tail, and an item with neither `reason` nor `error` reads "unknown error".
  const five = ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name, reason: `${name} failed` }));
  it.each([
    [five, true, 'a (a failed); b (b failed) and 3 more'],
    [five, false, 'a, b and 3 more'],
    [five.slice(0, 2), false, 'a, b'],
    [[{ name: 'x' }, { name: 'y', error: 'e' }], true, 'x (unknown error); y (e)'],
  ])('summary of %j (reasons %s)', (items, withReasons, text) => {
    expect(formatFailureSummary(items, withReasons)).toBe(text);
  });

  // The policy is weighed before the counts: an empty allow-list gives "all-blocked-by-policy"
  // even with three marketplaces configured, and a non-empty one explains a count of zero that
  // would otherwise read as nothing configured. When only one of two marketplaces failed, the
  // empty list is put down to plugins already being installed.
  it.each([
    [{}, { configuredMarketplaceCount: 0, failedMarketplaceCount: 0 }, 'no-marketplaces-configured'],
    [
      { strictKnownMarketplaces: [] },
      { configuredMarketplaceCount: 3, failedMarketplaceCount: 0 },
      'all-blocked-by-policy',
    ],
    [
      { strictKnownMarketplaces: [{ source: 'npm', package: 'p' }] },
      { configuredMarketplaceCount: 0, failedMarketplaceCount: 0 },
      'policy-restricts-sources',
    ],
    [{}, { configuredMarketplaceCount: 2, failedMarketplaceCount: 2 }, 'all-marketplaces-failed'],
    [{}, { configuredMarketplaceCount: 2, failedMarketplaceCount: 1 }, 'all-plugins-installed'],
  ])('empty-list reason under %j with %j', async (policy, counts, reason) => {
    sandbox.writePolicy(policy);
    expect(await getEmptyMarketplacesReason(counts)).toBe(reason);
  });
});
