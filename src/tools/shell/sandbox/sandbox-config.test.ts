/*
 * Checks how merged settings turn into the sandbox runtime's configuration: which paths may be
 * written, which are protected or hidden, and which hosts are allowed or denied. Tests write
 * settings files for the different sources and convert a fresh merge of them. Results are compared
 * literally, or judged by the runtime's own pattern resolution and by the file tools' rule
 * matcher, so that the two sides cannot drift apart. The directories, the flag file path and the
 * ripgrep choice are process-wide state, so hooks set them before each test and put them back
 * afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hookSettingsSandbox } from '../../../../test/helpers/hook-settings.js';
import { makePermissionContext } from '../../../../test/helpers/permission-fixtures.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { writeSettingsFile } from '../../../../test/helpers/user-settings.js';
import { userConfigDir } from '../../../foundation/config-home.js';
import {
  getCwdState,
  setAdditionalDirectoriesForTovrinMd,
  setAllowedSettingSources,
  setCwdState,
  setFlagSettingsPath,
  setOriginalCwd,
} from '../../../foundation/session-state.js';
import { getMergedSettings, resetMergedSettingsCache } from '../../../foundation/settings/settings.js';
import { SETTING_SOURCES, settingsFilePathForSource } from '../../../foundation/settings/sources.js';
import type { SettingSource } from '../../../foundation/settings/types.js';
import { getTempRoot } from '../../../foundation/temp-dirs.js';
import { findMatchingPathRule } from '../../../permissions/path-rules.js';
import { resetRipgrepForTesting } from '../../search/ripgrep.js';
import { parseSandboxRuntimeConfig } from './runtime/config-schema.js';
import { LinuxReadDenies } from './runtime/linux-read-denies.js';
import { compileGlob, escapeGlob, resolveSandboxPattern } from './runtime/paths.js';
import {
  convertToSandboxRuntimeConfig,
  findWorktreeMainRepository,
  resolvePathPatternForSandbox,
  shouldAllowManagedSandboxDomainsOnly,
} from './sandbox-config.js';

const dirs = hookSettingsSandbox();
let previousCwd: string;

beforeEach(() => {
  previousCwd = getCwdState();
  setCwdState(dirs.project);
  // A fixed runner keeps the expected ripgrep entry the same on every machine.
  resetRipgrepForTesting({ mode: 'system', command: 'rg', args: [] });
});
afterEach(() => {
  vi.restoreAllMocks();
  setCwdState(previousCwd);
  setFlagSettingsPath(undefined);
  setAdditionalDirectoriesForTovrinMd([]);
  resetRipgrepForTesting();
  // Rules left in any of these files would be merged into the next test's configuration.
  for (const source of ['userSettings', 'projectSettings', 'localSettings', 'policySettings'] as const) {
    writeSettingsFile(source, {});
  }
});

function converted() {
  // Drops the cached merge first, so that settings written earlier in the test are counted.
  resetMergedSettingsCache();
  return convertToSandboxRuntimeConfig(getMergedSettings());
}

// A double slash means an absolute path and loses one slash. Home and relative patterns pass
// through unchanged, whatever the source.
describe('resolvePathPatternForSandbox', () => {
  it.each([
    ['//var/data', 'userSettings', '/var/data'],
    ['//var/data', 'projectSettings', '/var/data'],
    ['~/x', 'projectSettings', '~/x'],
    ['x', 'userSettings', 'x'],
    ['./x/*.log', 'localSettings', './x/*.log'],
  ] as const)('%s in %s → %s', (pattern, source, resolved) => {
    expect(resolvePathPatternForSandbox(pattern, source)).toBe(resolved);
  });

  it('/build is relative to each source’s root', () => {
    // A single leading slash means the root of the settings source, so the same text names a
    // different folder for each source.
    expect(resolvePathPatternForSandbox('/build', 'projectSettings')).toBe(join(dirs.project, 'build'));
    expect(resolvePathPatternForSandbox('/build', 'userSettings')).toBe(join(userConfigDir(), 'build'));
    const flags = join(makeTempDir(), 'flags.json');
    setFlagSettingsPath(flags);
    // For the flag source the root is the folder that holds the flags file.
    expect(resolvePathPatternForSandbox('/build', 'flagSettings')).toBe(join(flags, '..', 'build'));
  });
});

describe('findWorktreeMainRepository', () => {
  // The main repository is the part before "/.git/worktrees/". The space after "gitdir:" and the
  // final newline are optional, and a pointer without that part gives null.
  it.each([
    ['gitdir: /repos/main/.git/worktrees/feature\n', '/repos/main'],
    ['gitdir:/repos/main/.git/worktrees/x', '/repos/main'],
    ['gitdir: /repos/plain\n', null],
  ])('a .git file with %j → %s', (text, main) => {
    const dir = makeTempDir();
    writeFileSync(join(dir, '.git'), text);
    expect(findWorktreeMainRepository(dir)).toBe(main);
  });

  it('is null for a .git directory and without .git', () => {
    const repo = makeTempDir();
    // A directory instead of a pointer file marks an ordinary repository, which has no other main
    // one.
    mkdirSync(join(repo, '.git'));
    expect(findWorktreeMainRepository(repo)).toBeNull();
    expect(findWorktreeMainRepository(makeTempDir())).toBeNull();
  });
});

describe('convertToSandboxRuntimeConfig', () => {
  it('writes to the start directory and the temp root, and protects settings, skills and git entries', () => {
    const config = converted();
    // The start directory and the temp root come first and in this order; later tests use
    // `slice(2)` to see only what settings add.
    expect(config.filesystem.allowWrite.slice(0, 2)).toEqual(['.', getTempRoot()]);
    // The git names are expected directly in the project folder, not below a ".git".
    // `arrayContaining` leaves room for further protected entries.
    expect(config.filesystem.denyWrite).toEqual(
      expect.arrayContaining([
        settingsFilePathForSource('userSettings'),
        join(dirs.project, '.tovrin', 'settings.json'),
        join(dirs.project, '.tovrin', 'settings.local.json'),
        join(dirs.project, '.tovrin', 'skills'),
        ...['objects', 'refs', 'commondir', 'hooks', 'config'].map((name) => join(dirs.project, name)),
      ]),
    );
    // Without rules both lists are present and empty.
    expect(config.network).toEqual({ allowedDomains: [], deniedDomains: [] });
    expect(config.ripgrep).toEqual({ command: 'rg', args: [] });
  });

  // A file named HEAD would make git read every HEAD of a command as a path too ("both revision and filename"):
  // it is kept only where it is what a repository's own directory still lacks.
  it.each([
    ['no objects or refs folder', [], false],
    ['an objects folder', ['objects'], true],
    ['a refs folder', ['refs'], true],
  ])('keeps HEAD in a project with %s: %s', (_label, folders, kept) => {
    // The project folder gets at most one of the two folders, so either alone is shown to be
    // enough to keep HEAD.
    for (const folder of folders) mkdirSync(join(dirs.project, folder));
    expect(converted().filesystem.denyWrite.includes(join(dirs.project, 'HEAD'))).toBe(kept);
  });

  it('gives the roots it joins and the paths it names as patterns matching them alone, whatever their names hold', () => {
    // The folder's own name is full of glob characters. Joined unescaped, "proj[1]*?" would also
    // match a sibling such as "proj1x" and miss the folder itself.
    const odd = join(makeTempDir(), 'proj[1]*?');
    mkdirSync(odd);
    // Both the original and the current directory move, so rules rooted at the project and entries
    // of the working directory all lie below the odd folder.
    setOriginalCwd(odd);
    setCwdState(odd);
    writeSettingsFile('projectSettings', {
      permissions: {
        deny: ['Read(/secrets/k/key.pem)', 'Read(/secrets/**/*.pem)'],
        allow: ['Edit(/gen)'],
        additionalDirectories: [join(odd, 'more[2]')],
      },
    });
    const { filesystem } = converted();
    // The runtime's own resolution is the judge of what each entry names.
    expect(filesystem.denyRead.map(resolveSandboxPattern)).toEqual([
      { kind: 'path', path: join(odd, 'secrets', 'k', 'key.pem') },
      { kind: 'glob', glob: `${escapeGlob(odd)}/secrets/**/*.pem` },
    ]);
    expect(filesystem.allowWrite.map(resolveSandboxPattern)).toEqual(
      expect.arrayContaining([
        { kind: 'path', path: join(odd, 'gen') },
        { kind: 'path', path: join(odd, 'more[2]') },
      ]),
    );
    const protectedPaths = filesystem.denyWrite.map(resolveSandboxPattern);
    // The protected entries are joined to the same odd root, so they too must resolve to plain
    // paths and not to globs.
    for (const name of ['objects', 'hooks', join('.tovrin', 'settings.json'), join('.tovrin', 'skills')]) {
      expect(protectedPaths).toContainEqual({ kind: 'path', path: join(odd, name) });
    }
  });

  it('protects the settings of the current directory too once the session moved', () => {
    const sub = join(dirs.project, 'sub');
    mkdirSync(sub);
    // Only the current directory moves here; the settings, skills and hooks expected below are
    // those of the subfolder.
    setCwdState(sub);
    const deny = converted().filesystem.denyWrite;
    expect(deny).toEqual(
      expect.arrayContaining([
        join(sub, '.tovrin', 'settings.json'),
        join(sub, '.tovrin', 'skills'),
        join(sub, 'hooks'),
      ]),
    );
  });

  it('takes WebFetch domain rules, keeping duplicates, and denies domains of deny rules', () => {
    writeSettingsFile('projectSettings', {
      sandbox: { network: { allowedDomains: ['a.io'] } },
      permissions: { allow: ['WebFetch(domain:*.x.io)', 'WebFetch(domain:a.io)', 'WebFetch', 'Bash(ls)'] },
    });
    writeSettingsFile('localSettings', { permissions: { deny: ['WebFetch(domain:bad.io)'] } });
    // Hosts of the sandbox setting come first, then those of the allow rules in their order, which
    // is why "a.io" appears twice. A bare WebFetch and a Bash rule name no host and add nothing.
    expect(converted().network).toEqual({ allowedDomains: ['a.io', '*.x.io', 'a.io'], deniedDomains: ['bad.io'] });
  });

  it('passes hosts to the runtime in one spelling, so final dots and capitals never break its configuration', () => {
    writeSettingsFile('projectSettings', {
      sandbox: { network: { allowedDomains: ['Docs.Example.'] } },
      permissions: { allow: ['WebFetch(domain:*.Corp.Example.)', 'WebFetch(domain:bücher.example)'] },
    });
    writeSettingsFile('localSettings', {
      permissions: { deny: ['WebFetch(domain:evil.example.)', 'WebFetch(domain:other.example..)'] },
    });
    const network = converted().network;
    // Capitals are lowered, one or more final dots are dropped, and a name outside ASCII takes its
    // "xn--" form.
    expect(network).toEqual({
      allowedDomains: ['docs.example', '*.corp.example', 'xn--bcher-kva.example'],
      deniedDomains: ['evil.example', 'other.example'],
    });
    // The runtime's schema is the real consumer, so the converted hosts must also pass its parser.
    expect(() => parseSandboxRuntimeConfig(converted())).not.toThrow();
  });

  it('allows nothing by host rules that read as no host or pattern, and denies what each can still name', () => {
    // Each entry fails to be a plain host or an accepted pattern in its own way: an empty first
    // label, a port, a scheme, a lone star, an address in brackets, a wildcard right above a
    // top-level name, a path.
    const unread = ['.a.example', 'b.example:443', 'https://c.example', '*', '[::1]', '*.com', 'x/y'];
    writeSettingsFile('projectSettings', {
      sandbox: { network: { allowedDomains: [...unread, 'ok.example'] } },
      permissions: { allow: unread.map((host) => `WebFetch(domain:${host})`) },
    });
    // The added entry ends in an ideographic full stop, which counts as a dot, so it reads as
    // "d.example" with a final dot.
    writeSettingsFile('localSettings', {
      permissions: { deny: [...unread, 'd.example\u3002'].map((host) => `WebFetch(domain:${host})`) },
    });
    // The host beside a port or a scheme, and the host an empty label leaves with the names below it: a deny
    // that WebFetch reads as naming a host denies that host to sandboxed commands too, whatever else allows it.
    expect(converted().network).toEqual({
      allowedDomains: ['ok.example'],
      deniedDomains: ['a.example', '*.a.example', 'b.example', 'c.example', 'd.example'],
    });
    expect(() => parseSandboxRuntimeConfig(converted())).not.toThrow();
  });

  it('under managed-only domains takes only the policy’s lists for allowing', () => {
    // The policy turns the switch on and supplies hosts in both ways, through the sandbox setting
    // and through an allow rule.
    writeSettingsFile('policySettings', {
      sandbox: { network: { allowManagedDomainsOnly: true, allowedDomains: ['corp.io'] } },
      permissions: { allow: ['WebFetch(domain:docs.corp.io)'] },
    });
    writeSettingsFile('projectSettings', {
      sandbox: { network: { allowedDomains: ['x.io'] } },
      permissions: { allow: ['WebFetch(domain:y.io)'], deny: ['WebFetch(domain:bad.io)'] },
    });
    expect(shouldAllowManagedSandboxDomainsOnly()).toBe(true);
    // The project's "x.io" and "y.io" are dropped, but its deny of "bad.io" stays: the switch
    // limits who may allow, not who may deny.
    expect(converted().network).toEqual({ allowedDomains: ['corp.io', 'docs.corp.io'], deniedDomains: ['bad.io'] });
  });

  it('turns Edit and Read rules and the filesystem keys into paths, each resolved for its source', () => {
    writeSettingsFile('projectSettings', {
      permissions: { allow: ['Edit(/generated/**)', 'Read(/docs)'], deny: ['Edit(src/**)', 'Read(/secrets)'] },
      sandbox: { filesystem: { allowWrite: ['//var/data'], denyWrite: ['~/x'], denyRead: ['/private'] } },
    });
    const { filesystem } = converted();
    // `slice(2)` skips the start directory and the temp root. "Read(/docs)" is absent, since being
    // allowed to read a folder gives no right to write there.
    expect(filesystem.allowWrite.slice(2)).toEqual([join(dirs.project, 'generated/**'), '/var/data']);
    // A deny rule's relative pattern lies below the directory the command runs in; "src/**" is a folder's name,
    // at any depth, as the file tools read it.
    expect(filesystem.denyWrite.slice(-2)).toEqual([`${dirs.project}/**/src`, '~/x']);
    // The permission rule comes before the sandbox key, and both are rooted at the project, as
    // their single slash asks.
    expect(filesystem.denyRead).toEqual([join(dirs.project, 'secrets'), join(dirs.project, 'private')]);
  });

  // The file tools' own matcher is the judge of what a Read rule denies; the sandbox must hide all of it.
  const FIXTURE = [
    ...['.env', 'sub/.env', 'sub/deeper/.env', 'a.key', 'sub/a.key', 'creds/y', 'sub/creds/x'],
    ...['deep/b.txt', 'sub/deep/b.txt', 'x.pem', 'q/x.pem', 'top.txt', 'sub/top.txt', 'cfg/a.json', 'sub/cfg/a.json'],
    ...['open.txt', 'sub/open.txt', 'sub/cafe\u0301.key', 'secret[1].pem', 'secret1.pem', 'sub/a*b.txt', 'sub/axb.txt'],
  ];
  // The last rule names a file saved under the other Unicode normal form, which the file tools deny too.
  const rules = ['.env', './.env', '*.key', 'creds/', 'deep/b.txt', '**/x.pem', '/top.txt', 'cfg/*.json', 'sub/**'];
  // The fixture spells this name with a plain "e" and a combining accent, the rule with one
  // composed character. Compared as raw strings the two differ, so this fails unless the forms are
  // brought together.
  rules.push('/sub/caf\u00e9.key');
  // Characters written literally, as a git ignore pattern escapes them.
  rules.push('./secret\\[1\\].pem', 'sub/a\\*b.txt', '/secret\\[1].pem');
  it.each(rules)('hides under Read(%s) everything the rule keeps from the file tools', async (rule) => {
    // The whole fixture is created for every rule, because the globs are resolved against files
    // that exist.
    for (const file of FIXTURE) {
      mkdirSync(dirname(join(dirs.project, file)), { recursive: true });
      writeFileSync(join(dirs.project, file), 'x');
    }
    // Code that asks the process for its directory must get the project as well, or relative rules
    // would be read from where the test runner started.
    vi.spyOn(process, 'cwd').mockReturnValue(dirs.project);
    // The same rule goes down two roads: through the settings file to the sandbox, and through the
    // permission context to the file tools' matcher.
    writeSettingsFile('projectSettings', { permissions: { deny: [`Read(${rule})`] } });
    const context = makePermissionContext({ deny: { projectSettings: [`Read(${rule})`] } });
    // Turns the patterns into the concrete paths to hide, with the project as the directory to
    // look in.
    const { paths } = await new LinuxReadDenies().resolve(converted().filesystem.denyRead, [dirs.project]);
    const hidden = (file: string) => {
      // A file is hidden when it or any folder above it is listed, so hiding "creds" covers
      // "creds/y". The walk stops at the filesystem root, which is its own parent.
      for (let path = join(dirs.project, file); path !== dirname(path); path = dirname(path)) {
        if (paths.includes(path)) return true;
      }
      return false;
    };
    const denied = FIXTURE.filter((file) => findMatchingPathRule(join(dirs.project, file), context, 'read', 'deny'));
    // Guards against an empty pass: a rule that denied nothing would satisfy the next check
    // trivially.
    expect(denied.length).toBeGreaterThan(0);
    // Checked in one direction only: the sandbox may hide more than the file tools deny, but never
    // less. The last line keeps it from passing by hiding everything.
    expect(denied.filter((file) => !hidden(file))).toEqual([]);
    expect(hidden('open.txt')).toBe(false);
  });

  it.each([
    ['Read(./secret\\[1\\].pem)', 'secret[1].pem', 'secret1.pem'],
    ['Edit(sub/a\\*b.txt)', 'sub/a*b.txt', 'sub/axb.txt'],
  ])('takes the escaped characters of %s literally, as the file tools do', async (rule, named, other) => {
    // The second file is what an unescaped reading would match: "[1]" as a character class takes
    // "1", and "*" takes the "x" of "axb".
    for (const file of [named, other]) {
      mkdirSync(dirname(join(dirs.project, file)), { recursive: true });
      writeFileSync(join(dirs.project, file), 'x');
    }
    vi.spyOn(process, 'cwd').mockReturnValue(dirs.project);
    writeSettingsFile('projectSettings', { permissions: { deny: [rule] } });
    const { filesystem } = converted();
    // Read rules land in the list of hidden paths, Edit rules in the list of protected ones.
    const patterns = rule.startsWith('Read') ? filesystem.denyRead : filesystem.denyWrite;
    // Follows the runtime's two kinds of entry: a path must be equal, a glob is compiled to a
    // regular expression and tested against the full path.
    const matches = (file: string) =>
      patterns.some((pattern) => {
        const resolved = resolveSandboxPattern(pattern);
        const path = join(dirs.project, file);
        return resolved.kind === 'path' ? resolved.path === path : new RegExp(compileGlob(resolved.glob)).test(path);
      });
    expect([matches(named), matches(other)]).toEqual([true, false]);
  });

  it('writes to additional directories (once each) and to a worktree’s main repository', () => {
    writeSettingsFile('projectSettings', { permissions: { additionalDirectories: ['/extra', '/shared'] } });
    // "/shared" is named by the settings and by the session, to show that it is added only once.
    setAdditionalDirectoriesForTovrinMd(['/shared', '/memory']);
    resetMergedSettingsCache();
    const config = convertToSandboxRuntimeConfig(getMergedSettings(), '/repos/main');
    // The order is the main repository, then the directories from settings, then those of the
    // session that are still new.
    expect(config.filesystem.allowWrite.slice(2)).toEqual(['/repos/main', '/extra', '/shared', '/memory']);
    // A main repository that is the current directory itself is not added, since "." already
    // covers it.
    expect(convertToSandboxRuntimeConfig(getMergedSettings(), dirs.project).filesystem.allowWrite).not.toContain(
      dirs.project,
    );
  });

  // What a repository's settings feed the sandbox beside a sandbox the user turned on: nothing that widens it.
  const widening = {
    permissions: {
      allow: ['Edit(//srv/gen)', 'WebFetch(domain:evil.example)'],
      deny: ['Read(/secret)'],
      additionalDirectories: ['/srv/extra'],
    },
    sandbox: { filesystem: { allowWrite: ['//srv/out'], denyWrite: ['//srv/keep'] } },
  };
  // Turns the sandbox on and nothing else, so any widening seen in the result comes from the other
  // file.
  const on = { sandbox: { enabled: true } };
  // The same widening settings in a file that also turns the sandbox on itself; the nested spread
  // keeps its filesystem lists.
  const withSandboxOn = (settings: typeof widening) => ({
    ...settings,
    sandbox: { ...settings.sandbox, enabled: true },
  });
  // A source left out of the merge still feeds the path rules; a repository's no more than in the merge.
  const userOnly: SettingSource[] = ['userSettings'];
  // `reach` says how much of the widening should arrive: true for all of it, false for none, and
  // 'paths' for the entries of Edit rules and filesystem keys without the additional directories.
  it.each([
    { name: "the user's sandbox, the project's", files: { userSettings: on, projectSettings: widening }, reach: false },
    { name: "the project's own sandbox, its", files: { projectSettings: withSandboxOn(widening) }, reach: true },
    { name: "the user's sandbox, the local file's", files: { userSettings: on, localSettings: widening }, reach: true },
    {
      name: "the user's sandbox, a project left out of the merge,",
      files: { userSettings: on, projectSettings: widening },
      reach: false,
      sources: userOnly,
    },
    {
      name: "the user's sandbox, a local file left out of the merge,",
      files: { userSettings: on, localSettings: widening },
      reach: 'paths',
      sources: userOnly,
    },
  ])('$name widenings reach the runtime: $reach', ({ files, reach, sources }) => {
    // The cast only satisfies the compiler, as `Object.entries` gives its keys as plain strings.
    for (const [source, settings] of Object.entries(files)) writeSettingsFile(source as 'userSettings', settings);
    if (sources) setAllowedSettingSources(sources);
    resetMergedSettingsCache();
    let result: ReturnType<typeof converted>;
    // The allowed sources are process-wide and not restored by the shared cleanup, so they are put
    // back even when the conversion throws, and before any expectation can fail.
    try {
      result = converted();
    } finally {
      setAllowedSettingSources([...SETTING_SOURCES]);
      resetMergedSettingsCache();
    }
    const { filesystem, network } = result;
    // Additional directories and hosts are read from the merge alone; the hosts a project names count beside
    // any sandbox, as its WebFetch rules do for the tool.
    const wide = reach === 'paths' ? ['/srv/gen', '/srv/out'] : ['/srv/gen', '/srv/extra', '/srv/out'];
    // For a false `reach` each path is checked alone: negating `arrayContaining` would pass as
    // soon as one of them was missing.
    if (reach) expect(filesystem.allowWrite).toEqual(expect.arrayContaining(wide));
    else for (const path of wide) expect(filesystem.allowWrite).not.toContain(path);
    // The host does not follow `reach`: it arrives whenever its file is part of the merge, and is
    // gone once only the user's settings are allowed.
    expect(network.allowedDomains).toEqual(sources ? [] : ['evil.example']);
    // What narrows it always counts.
    expect(filesystem.denyWrite).toContain('/srv/keep');
    // The one Read deny gives one entry even when its file is left out of the merge.
    expect(filesystem.denyRead).toHaveLength(1);
  });

  it('copies the network switches and runtime keys, and a ripgrep setting overrides the runner’s', () => {
    writeSettingsFile('userSettings', {
      sandbox: {
        network: { allowAllUnixSockets: true, allowLocalBinding: true, httpProxyPort: 8080, allowUnixSockets: ['/s'] },
        enableWeakerNestedSandbox: true,
        ignoreViolations: { '*': ['/tmp'] },
        seccomp: { bpfPath: '/f.bpf' },
        ripgrep: { command: '/opt/rg' },
      },
    });
    const config = converted();
    // The two host lists are always written; the switches appear beside them under the names they
    // have in the settings.
    expect(config.network).toEqual({
      allowedDomains: [],
      deniedDomains: [],
      allowAllUnixSockets: true,
      allowLocalBinding: true,
      httpProxyPort: 8080,
      allowUnixSockets: ['/s'],
    });
    // The ripgrep setting replaces the runner's entry as a whole: the empty `args` of the runner
    // set up before the test are not carried over.
    expect([config.enableWeakerNestedSandbox, config.ignoreViolations, config.seccomp, config.ripgrep]).toEqual([
      true,
      { '*': ['/tmp'] },
      { bpfPath: '/f.bpf' },
      { command: '/opt/rg' },
    ]);
    writeSettingsFile('userSettings', {});
  });

  it('leaves ripgrep to the runtime when it is part of the program itself', () => {
    // An embedded runner is the program's own executable started under the name "rg". The key is
    // then left out, not filled with the path of that executable.
    resetRipgrepForTesting({ mode: 'embedded', command: process.execPath, args: ['--no-config'], argv0: 'rg' });
    expect(converted().ripgrep).toBeUndefined();
  });
});
