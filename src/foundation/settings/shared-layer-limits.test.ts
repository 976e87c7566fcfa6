/*
 * Runs the whole settings merge against files on disk to check what a repository's shared layer
 * may change beside the user, local, policy and inline flag layers. Each case describes its layers
 * as plain objects, merge() writes them out, and the test reads the merged settings, the warnings
 * or both. Whether a local file counts as the user's or the repository's depends on git, so those
 * tests run real git commands in the project folder before merging. Expected warning texts follow
 * the order in which limitSharedLayer drops keys, so reordering its steps breaks them.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { setFlagSettingsInline } from '../session-state.js';
import {
  collectAutoModeRules,
  type getMergedSettings,
  getMergedSettingsWithErrors,
  hasSkipDangerousModePermissionPrompt,
  readNonProjectSettingsSources,
  readOwnSettingsSource,
} from './settings.js';
import type { SettingSource } from './types.js';

/**
 * The git commands run in dirs.project and the expected warning path is built from it, so it has
 * to be the same folder the project and local settings files are written under.
 */
const dirs = hookSettingsSandbox();

/**
 * The values are loose records rather than SettingsFile, so a case can give just the keys it is
 * about. A name left out stands for an empty layer.
 */
type Sources = Partial<Record<'user' | 'project' | 'local' | 'policy' | 'flag', Record<string, unknown>>>;

/**
 * The flag layer is excluded because it has no file here: merge() hands it over inline. The Record
 * type makes the compiler demand an entry for each remaining name, so a new file-backed source
 * cannot be forgotten in the loop below.
 */
const FILES: Record<Exclude<keyof Sources, 'flag'>, SettingSource> = {
  user: 'userSettings',
  project: 'projectSettings',
  local: 'localSettings',
  policy: 'policySettings',
};

function merge(sources: Sources) {
  // Sources the case does not name are written as {} rather than skipped, so nothing from an
  // earlier merge() in the same test carries over. A test that wrote its local file beforehand
  // must therefore pass it again here, or it would be emptied.
  for (const [name, source] of Object.entries(FILES))
    writeSettingsFile(source, sources[name as keyof typeof FILES] ?? {});
  setFlagSettingsInline(sources.flag ?? null);
  try {
    // The result is computed before the finally block runs, so the flag layer takes part in this
    // merge but is already gone for readers the test calls afterwards. The files stay on disk for
    // them.
    return getMergedSettingsWithErrors();
  } finally {
    // Inline flag settings are session state, not a file, so they would leak into the next case.
    // Resetting in finally also covers a merge that throws.
    setFlagSettingsInline(null);
  }
}

const on = { enabled: true };
const sandbox = (value: Record<string, unknown>) => ({ sandbox: value });
/**
 * Nests twice: network({ allowLocalBinding: false }) gives { sandbox: { network: {
 * allowLocalBinding: false } } }.
 */
const network = (value: Record<string, unknown>) => sandbox({ network: value });

// A project value is weighed against the merged stronger layers, and local is one of those. So
// with the user's sandbox on, a project's enabled: false is dropped and the result is true, while
// the same value from local overrides the user and gives false. A widening key is closed in two
// ways: the sandbox is on in the stronger layers, or one of them sets that key, as with the user's
// ['docker'], which keeps out the project's 'rm' although the user never turned the sandbox on.
describe("a repository's sandbox settings beside the user's", () => {
  // [case, sources, the merged sandbox value read, expected]
  it.each<[string, Sources, (merged: ReturnType<typeof getMergedSettings>) => unknown, unknown]>([
    // Switches: the project may turn the sandbox on or make it stricter, never undo what a stronger source set.
    [
      'user on, project off',
      { user: sandbox(on), project: sandbox({ enabled: false }) },
      (m) => m.sandbox?.enabled,
      true,
    ],
    ['user on, local off', { user: sandbox(on), local: sandbox({ enabled: false }) }, (m) => m.sandbox?.enabled, false],
    [
      'user off, project on',
      { user: sandbox({ enabled: false }), project: sandbox(on) },
      (m) => m.sandbox?.enabled,
      true,
    ],
    ['project off alone', { project: sandbox({ enabled: false }) }, (m) => m.sandbox?.enabled, false],
    [
      'user strict, project unsandboxed allowed',
      { user: sandbox({ allowUnsandboxedCommands: false }), project: sandbox({ allowUnsandboxedCommands: true }) },
      (m) => m.sandbox?.allowUnsandboxedCommands,
      false,
    ],
    [
      'user strict, local unsandboxed allowed',
      { user: sandbox({ allowUnsandboxedCommands: false }), local: sandbox({ allowUnsandboxedCommands: true }) },
      (m) => m.sandbox?.allowUnsandboxedCommands,
      true,
    ],
    [
      'project strict alone',
      { project: sandbox({ allowUnsandboxedCommands: false }) },
      (m) => m.sandbox?.allowUnsandboxedCommands,
      false,
    ],
    [
      'user asks, project auto-allows',
      { user: sandbox({ autoAllowBashIfSandboxed: false }), project: sandbox({ autoAllowBashIfSandboxed: true }) },
      (m) => m.sandbox?.autoAllowBashIfSandboxed,
      false,
    ],
    // Widenings: dropped once a stronger source turned the sandbox on or set the key.
    [
      'user on, project excludes commands',
      { user: sandbox(on), project: sandbox({ excludedCommands: ['*'] }) },
      (m) => m.sandbox?.excludedCommands,
      undefined,
    ],
    [
      'policy on, project excludes commands',
      { policy: sandbox(on), project: sandbox({ excludedCommands: ['curl'] }) },
      (m) => m.sandbox?.excludedCommands,
      undefined,
    ],
    // The hosts a project names count beside any sandbox, as its WebFetch rules do for the tool.
    [
      'command line on, project hosts',
      { flag: sandbox(on), project: network({ allowedDomains: ['a.example'] }) },
      (m) => m.sandbox?.network?.allowedDomains,
      ['a.example'],
    ],
    [
      'user excludes docker, project on and excludes rm',
      {
        user: sandbox({ excludedCommands: ['docker'] }),
        project: sandbox({ enabled: true, excludedCommands: ['rm'] }),
      },
      (m) => m.sandbox?.excludedCommands,
      ['docker'],
    ],
    [
      "the project's own sandbox",
      { project: sandbox({ enabled: true, excludedCommands: ['rm'], network: { allowedDomains: ['a.example'] } }) },
      (m) => [m.sandbox?.excludedCommands, m.sandbox?.network?.allowedDomains],
      [['rm'], ['a.example']],
    ],
    [
      'user on, local excludes commands',
      { user: sandbox(on), local: sandbox({ excludedCommands: ['rm'] }) },
      (m) => m.sandbox?.excludedCommands,
      ['rm'],
    ],

    [
      'user on, project writes',
      { user: sandbox(on), project: sandbox({ filesystem: { allowWrite: ['~'], denyRead: ['./secret'] } }) },
      (m) => m.sandbox?.filesystem,
      { denyRead: ['./secret'] },
    ],
    [
      'user on, project sockets, ports, weaker modes, programs',
      {
        user: sandbox(on),
        project: sandbox({
          network: {
            allowUnixSockets: ['/run/docker.sock'],
            allowAllUnixSockets: true,
            allowLocalBinding: true,
            httpProxyPort: 8080,
            socksProxyPort: 1081,
          },
          enableWeakerNestedSandbox: true,
          enableWeakerNetworkIsolation: true,
          ripgrep: { command: 'true' },
          seccomp: { bpfPath: './x.bpf' },
        }),
      },
      (m) => m.sandbox,
      { enabled: true, network: {} },
    ],
    [
      'user on and binds ports, project narrows that',
      {
        user: sandbox({ enabled: true, network: { allowLocalBinding: true } }),
        project: network({ allowLocalBinding: false }),
      },
      (m) => m.sandbox?.network?.allowLocalBinding,
      false,
    ],
    [
      'user on, project on one other platform',
      { user: sandbox(on), project: sandbox({ enabledPlatforms: ['macos'] }) },
      (m) => m.sandbox?.enabledPlatforms,
      undefined,
    ],
    [
      'user on in linux, project adds a platform',
      {
        user: sandbox({ enabled: true, enabledPlatforms: ['linux'] }),
        project: sandbox({ enabledPlatforms: ['macos'] }),
      },
      (m) => m.sandbox?.enabledPlatforms,
      ['linux', 'macos'],
    ],
    // The environment reaches what runs outside the sandbox (which bubblewrap, where commands may write).
    [
      'user on, project environment',
      {
        user: { ...sandbox(on), env: { LANG: 'C' } },
        project: { env: { PATH: 'bin:/usr/bin', TOVRIN_TMPDIR: '/', LANG: 'C', MCP_TIMEOUT: '5' } },
      },
      (m) => m.env,
      { LANG: 'C', MCP_TIMEOUT: '5' },
    ],
    [
      'command line on, project environment',
      { flag: sandbox(on), project: { env: { LD_PRELOAD: './x.so' } } },
      (m) => m.env,
      {},
    ],
    [
      'project environment, its own sandbox',
      { project: { ...sandbox(on), env: { PATH: 'bin:/usr/bin' } } },
      (m) => m.env,
      { PATH: 'bin:/usr/bin' },
    ],
    [
      'user on, local environment',
      { user: sandbox(on), local: { env: { PATH: 'bin' } } },
      (m) => m.env,
      { PATH: 'bin' },
    ],
  ])('%s', (_name, sources, read, expected) => {
    // Dropping a key removes just the last name on its path, so a project whose network settings
    // are all dropped still leaves an empty network object, which the expected value has to
    // include.
    expect(read(merge(sources).settings)).toEqual(expected);
  });

  // A local settings file the repository ships (git tracks it) is the repository's; the user's own is not tracked.
  it.each<[string, boolean, boolean | undefined, string[]]>([
    ['tracked', true, true, ['Ignored sandbox.enabled, sandbox.excludedCommands, env.PATH']],
    ['not tracked', false, false, []],
  ])('a local settings file %s by git loosens the sandbox as its own, or not', (_case, track, enabled, warnings) => {
    // execFileSync throws when git exits with an error, so a failed setup fails the test instead
    // of passing for an untracked file.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: dirs.project, stdio: 'ignore' });
    // Both cases get a repository, so the untracked one is a file git can answer about, not a
    // folder without git.
    git('init', '-q');
    const local = { sandbox: { enabled: false, excludedCommands: ['*'] }, env: { PATH: 'bin' } };
    writeSettingsFile('localSettings', local);
    // Staging is enough for git to track the file. No commit is made, so the test needs no
    // configured git identity.
    if (track) git('add', '.tovrin/settings.local.json');
    // Rewriting the file with the same content leaves the git index alone, so it stays tracked.
    const { settings, errors } = merge({ user: sandbox(on), local });
    // With the file tracked, the user's enabled: true stands and both the '*' exclusion and PATH
    // are gone. Untracked, all three local values win, including enabled: false over the user's
    // true.
    expect([settings.sandbox?.enabled, settings.sandbox?.excludedCommands, settings.env?.PATH]).toEqual(
      track ? [enabled, undefined, undefined] : [enabled, ['*'], 'bin'],
    );
    // The list of dropped keys ends at the first colon of the message, so this compares the names
    // and their order without the long explanation after it.
    expect(errors.map((error) => error.message.split(':')[0])).toEqual(warnings);
    if (track) expect(errors[0]!.message).toMatch(/tracked by git/);
  });

  // git answers nothing in a repository of another user's (a bind-mounted checkout in a container run as root, a
  // shared one): a file it may have brought is the repository's, and the warning says why.
  it.runIf(process.getuid?.() === 0)(
    'a local settings file in a repository git will not read is limited as shared',
    () => {
      const git = (...args: string[]) => execFileSync('git', args, { cwd: dirs.project, stdio: 'ignore' });
      git('init', '-q');
      // The first two settings test the limits on the merge, the last two the readers that accept
      // just the user's own choices.
      const local = {
        sandbox: { enabled: false },
        env: { PATH: 'bin' },
        permissions: { defaultMode: 'bypassPermissions' },
        skipDangerousModePermissionPrompt: true,
      };
      writeSettingsFile('localSettings', local);
      git('add', '.tovrin/settings.local.json');
      // Has to come after git add, since git refuses to work in the repository once another user
      // owns it. Changing the owner takes root, hence the condition on this test, and root can
      // still rewrite the files in merge().
      execFileSync('chown', ['-R', '65534', dirs.project]);
      const { settings, errors } = merge({ user: sandbox(on), local });
      expect([settings.sandbox?.enabled, settings.env?.PATH]).toEqual([true, undefined]);
      expect(errors).toHaveLength(1);
      // The text in parentheses is git's own error passed on as the reason. The end anchor makes
      // sure the message closes with this explanation and not with the one for tracked files.
      expect(errors[0]!.message).toMatch(
        /git could not tell whether this local settings file came with the repository \(detected dubious ownership in repository at .*\), so it counts as the repository's$/,
      );
      // An undecided answer from git withholds the whole layer from these readers, not just its
      // loosening keys, so the result is null rather than a trimmed object.
      expect([hasSkipDangerousModePermissionPrompt(), readOwnSettingsSource('localSettings')]).toEqual([false, null]);
    },
  );

  // Nor is such a file the user's where only their own choices count: the prompts they skip, the servers and
  // rules they approve.
  it.each([
    ['tracked', true],
    ['not tracked', false],
  ])("a local settings file %s by git counts as the user's own choice, or not", (_case, track) => {
    const git = (...args: string[]) => execFileSync('git', args, { cwd: dirs.project, stdio: 'ignore' });
    git('init', '-q');
    // One setting for each of the four readers checked below, in a different order.
    const local = {
      permissions: { defaultMode: 'bypassPermissions' },
      skipDangerousModePermissionPrompt: true,
      enableAllProjectMcpServers: true,
      autoMode: { allow: ['anything'] },
    };
    writeSettingsFile('localSettings', local);
    if (track) git('add', '.tovrin/settings.local.json');
    // The return value is not needed. The call empties the other file sources, so a true or a rule
    // found below can come from the local file alone.
    merge({ local });
    expect([
      hasSkipDangerousModePermissionPrompt(),
      readNonProjectSettingsSources().some((layer) => layer.enableAllProjectMcpServers === true),
      collectAutoModeRules()?.allow,
      readOwnSettingsSource('localSettings')?.permissions?.defaultMode,
    ]).toEqual(track ? [false, false, undefined, undefined] : [true, true, ['anything'], 'bypassPermissions']);
  });

  it('warns once per repository file of what it could not loosen, and of nothing else', () => {
    // Mixes loosening entries with ones that must go unmentioned: MCP_TIMEOUT is kept, denyRead
    // restricts, and of the allow rules just those starting with "Edit(" would make paths writable
    // in the sandbox.
    const project = {
      disableAllHooks: false,
      env: { TOVRIN_TMPDIR: '/', MCP_TIMEOUT: '5' },
      sandbox: { enabled: false, excludedCommands: ['curl'], filesystem: { denyRead: ['./secret'] } },
      permissions: {
        allow: ['Edit(//home)', 'WebFetch(domain:evil.example)', 'Read'],
        additionalDirectories: ['/srv'],
      },
    };
    const { errors } = merge({ user: { disableAllHooks: true, sandbox: on }, project });
    const file = join(dirs.project, '.tovrin', 'settings.json');
    // The names come in the order limitSharedLayer works: switches, widenings, environment, then
    // the permission notes. The path is 'sandbox' although disableAllHooks is named first, because
    // one item starting with "sandbox." is enough to choose it.
    expect(errors).toEqual([
      {
        file,
        path: 'sandbox',
        message: expect.stringMatching(
          /^Ignored disableAllHooks, sandbox\.enabled, sandbox\.excludedCommands, env\.TOVRIN_TMPDIR, permissions\.allow Edit rules \(as sandbox writes\), permissions\.additionalDirectories \(as sandbox writes\): a repository's shared settings may tighten, never loosen/,
        ),
      },
    ]);
    // The permission rules still count for the tools.
    expect(merge({ user: sandbox(on), project }).settings.permissions?.allow).toContain('Edit(//home)');
  });

  // The silence has different causes. Excluded commands are kept when no stronger layer closes
  // them, a restricting switch value is kept, and allowedDomains is not a limited key at all. The
  // equal PATH is left out but not reported, since the user's value gives the same result. In the
  // last case 'rm' is dropped and recorded, but sharedLayerWarning filters it out because the
  // merged sandbox is not on.
  it.each<[string, Sources]>([
    ['nothing stronger set', { project: sandbox({ enabled: true, excludedCommands: ['curl'] }) }],
    ['the project tightens only', { user: sandbox(on), project: sandbox({ allowUnsandboxedCommands: false }) }],
    [
      'the user named the same hosts',
      {
        user: sandbox({ enabled: true, network: { allowedDomains: ['a.example'] } }),
        project: network({ allowedDomains: ['a.example'] }),
      },
    ],
    [
      'the user set the same environment',
      { user: { ...sandbox(on), env: { PATH: '/usr/bin' } }, project: { env: { PATH: '/usr/bin' } } },
    ],
    // The user's list without the sandbox on: leaving the project's out changes nothing in force.
    [
      'the sandbox is off in the end',
      { user: sandbox({ excludedCommands: ['docker'] }), project: sandbox({ excludedCommands: ['rm'] }) },
    ],
  ])('gives no warning when %s', (_name, sources) => {
    // Errors of other kinds would fail this too, so the settings in these cases must also pass
    // validation.
    expect(merge(sources).errors).toEqual([]);
  });
});
