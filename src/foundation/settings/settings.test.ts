/*
 * Exercises the merging of settings sources into one result, the reading of single sources, and
 * the --setting-sources flag, against real files on disk. Each test writes settings files with
 * `put`, then calls the reading functions and compares what they return. The session state, the
 * managed directory and the file system are process-wide, so the hooks around each test set them
 * up afresh and undo them. The merged result is cached too: a test that rewrites a file or a flag
 * after its first merged read sees the change only once that cache is reset.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import stripAnsi from 'strip-ansi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FileSystem, nodeFileSystem, setFileSystemForTesting } from '../file-system.js';
import {
  getAllowedSettingSources,
  resetMergedSettingsCache,
  setAllowedSettingSources,
  setFlagSettingsInline,
  setFlagSettingsPath,
  setOriginalCwd,
} from '../session-state.js';
import { getFoundationUpwardServices, registerFoundationUpwardServices } from '../upward-registry.js';
import { setManagedSettingsDirForTesting } from './managed-settings-dir.js';
import { applySettingSourcesFlag, parseSettingSourcesFlag } from './setting-sources-flag.js';
import {
  collectAutoModeRules,
  getEffectiveSettingsWithSources,
  getMergedSettings,
  getMergedSettingsWithErrors,
  hasSkipDangerousModePermissionPrompt,
  isSettingKeyInAnySettingsFile,
  readSettingsSource,
} from './settings.js';
import { SETTING_SOURCES, settingsFilePathForSource } from './sources.js';

const ALL = [...SETTING_SOURCES];
let root: string;
let project: string;
let managed: string;

/**
 * A string is written as it stands, which lets a test store broken JSON or bare white space; an
 * object is serialised first. The path is returned so that a call can be passed straight to
 * `setFlagSettingsPath`.
 */
function put(path: string, content: string | object): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/**
 * These are functions because `project` and `managed` get new values before each test; a constant
 * would be computed before either is set.
 */
const userFile = () => settingsFilePathForSource('userSettings')!;
const projectFile = () => join(project, '.tovrin', 'settings.json');
const localFile = () => join(project, '.tovrin', 'settings.local.json');
const policyFile = () => join(managed, 'managed-settings.json');

beforeEach(() => {
  // The real path is taken because the system's temporary directory may itself be a symbolic link,
  // and tests compare reported file paths with paths built from `root`.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'settings-')));
  project = join(root, 'project');
  managed = join(root, 'managed');
  mkdirSync(project, { recursive: true });
  setOriginalCwd(project);
  setManagedSettingsDirForTesting(managed);
  setAllowedSettingSources(ALL);
  setFlagSettingsPath(undefined);
  setFlagSettingsInline(null);
  // The user file lies outside `root`, so deleting `root` after a test leaves it behind; what one
  // test wrote there would otherwise leak into the next.
  rmSync(userFile(), { force: true });
  resetMergedSettingsCache();
});

afterEach(() => {
  // Needed after every test because the one that installs a counting file system does not take it
  // out itself.
  setFileSystemForTesting();
  setManagedSettingsDirForTesting();
  rmSync(root, { recursive: true, force: true });
});

describe('getMergedSettings', () => {
  // `Edit` is in both lists and keeps the place the user file gave it, so the project adds only
  // `Bash(npm test)` at the end.
  it('joins allow lists in source order without repeats', () => {
    put(userFile(), { permissions: { allow: ['Read', 'Edit'] } });
    put(projectFile(), { permissions: { allow: ['Edit', 'Bash(npm test)'] } });
    expect(getMergedSettings().permissions?.allow).toEqual(['Read', 'Edit', 'Bash(npm test)']);
  });

  it('lets policy win a plain value while keys only the user sets survive', () => {
    put(userFile(), { model: 'tarv', outputStyle: 'terse' });
    put(localFile(), { model: 'velken' });
    put(policyFile(), { model: 'pimro' });
    expect(getMergedSettings()).toMatchObject({ model: 'pimro', outputStyle: 'terse' });
  });

  // Both entries have the matcher `Bash`, yet they stay two separate entries: neither replaces the
  // other, and they are not folded into one.
  it('keeps hook matchers of both sources, the user first', () => {
    const hook = (command: string) => ({ matcher: 'Bash', hooks: [{ type: 'command', command }] });
    put(userFile(), { hooks: { PreToolUse: [hook('user')] } });
    put(projectFile(), { hooks: { PreToolUse: [hook('project')] } });
    expect(getMergedSettings().hooks?.PreToolUse).toEqual([hook('user'), hook('project')]);
  });

  it('skips a truncated file with one error and merges the rest', () => {
    put(userFile(), { theme: 'light' });
    put(projectFile(), '{"model": "tarv", "permissions": {');
    const { settings, errors } = getMergedSettingsWithErrors();
    // A file that does not parse yields no layer at all, so even the complete `model` pair before
    // the cut is lost, while the user's theme is unaffected.
    expect(settings).toEqual({ theme: 'light' });
    expect(errors).toEqual([
      { file: projectFile(), path: '', message: 'Invalid or malformed JSON', invalidValue: null },
    ]);
  });

  it('counts a file of white space as empty and valid', () => {
    put(projectFile(), '  \n\t ');
    expect(getMergedSettingsWithErrors()).toEqual({ settings: {}, errors: [] });
  });

  it('reads the file once when the project file is the user file', () => {
    const home = homedir();
    setOriginalCwd(home);
    put(userFile(), { permissions: { allow: ['Read', 'Bash(oops'] } });
    // The helper still points into the temporary project; only the source's own path follows the
    // new start directory and meets the user file.
    expect(projectFile()).not.toBe(userFile());
    expect(settingsFilePathForSource('projectSettings')).toBe(userFile());
    const reads: string[] = [];
    const counting: FileSystem = {
      ...nodeFileSystem,
      readFileSync(path, options) {
        reads.push(path);
        return nodeFileSystem.readFileSync(path, options);
      },
    };
    setFileSystemForTesting(counting);
    const { settings, errors } = getMergedSettingsWithErrors();
    // Counting reads is the stricter check: errors are deduplicated at the end of a merge, so a
    // single error alone would not prove a single read. The filter uses the real path, the form in
    // which the read is recorded.
    expect(reads.filter((path) => path === realpathSync(userFile()))).toHaveLength(1);
    expect(settings.permissions?.allow).toEqual(['Read']);
    expect(errors).toHaveLength(1);
  });

  it('serves the cached result until the cache is reset', () => {
    put(userFile(), { theme: 'light' });
    const first = getMergedSettings();
    put(userFile(), { theme: 'dark' });
    // `toBe` compares identity: the second call must return the very same object, not an equal one
    // built again.
    expect(getMergedSettings()).toBe(first);
    resetMergedSettingsCache();
    expect(getMergedSettings().theme).toBe('dark');
  });

  it('answers a settings read made during the merge with {} and caches the real result', () => {
    put(userFile(), { permissions: { allow: ['Read'] } });
    const original = getFoundationUpwardServices().validateSettingsPermissionRules;
    const nested: unknown[] = [];
    registerFoundationUpwardServices({
      validateSettingsPermissionRules: (value, file) => {
        // Rule validation runs while the user file is being parsed inside the merge, so this call
        // arrives with the merge still under way and must neither recurse nor fill the cache.
        nested.push(getMergedSettings());
        return original(value, file);
      },
    });
    try {
      expect(getMergedSettings().permissions?.allow).toEqual(['Read']);
      expect(nested).toEqual([{}]);
      // Would give {} if the nested read's empty answer had been cached in place of the outer
      // result.
      expect(getMergedSettings().permissions?.allow).toEqual(['Read']);
    } finally {
      registerFoundationUpwardServices({ validateSettingsPermissionRules: original });
    }
  });

  it('puts --settings file and inline settings on top, inline last', () => {
    setFlagSettingsPath(put(join(root, 'flags.json'), { model: 'from-file', theme: 'x' }));
    setFlagSettingsInline({ model: 'inline' });
    put(userFile(), { model: 'user', outputStyle: 'o' });
    expect(getMergedSettings()).toMatchObject({ model: 'inline', theme: 'x', outputStyle: 'o' });
    // A number is no valid model, so the inline settings are dropped as a whole and the value from
    // the flag file shows through again.
    setFlagSettingsInline({ model: 42 });
    resetMergedSettingsCache();
    expect(getMergedSettings().model).toBe('from-file');
  });

  // A switch that only restricts: the repository may turn it on, never off over a source the user controls.
  it.each<[string, boolean, Partial<Record<'user' | 'project' | 'local' | 'policy', boolean>>]>([
    ['the user on, the project off', true, { user: true, project: false }],
    ['the policy on, the project off', true, { policy: true, project: false }],
    ['the user on, the local file off', false, { user: true, local: false }],
    ['the user on, the project off, the local file off', false, { user: true, project: false, local: false }],
    ['the user off, the project on', true, { user: false, project: true }],
    ['the project alone off', false, { project: false }],
  ])('disableAllHooks with %s is %s', (_name, expected, values) => {
    // Nothing here puts the local file under git, so it counts as the user's own: its false,
    // merged after the user's true, wins. The project's false cannot override a true from the user
    // or the policy, but stands when no other source sets the switch.
    const files = { user: userFile(), project: projectFile(), local: localFile(), policy: policyFile() };
    for (const [source, value] of Object.entries(values)) {
      put(files[source as keyof typeof files], { disableAllHooks: value });
    }
    expect(getMergedSettings().disableAllHooks).toBe(expected);
  });

  it('reads a settings file through a symbolic link', () => {
    const real = put(join(root, 'elsewhere', 'real.json'), { theme: 'linked' });
    // `put` made only the directory of the link's target; `symlinkSync` does not create missing
    // parents.
    mkdirSync(dirname(projectFile()), { recursive: true });
    symlinkSync(real, projectFile());
    expect(readSettingsSource('projectSettings')).toEqual({ theme: 'linked' });
  });
});

describe('policy settings', () => {
  it('reports the errors of an invalid managed file and merges no policy', () => {
    put(policyFile(), { model: ['not', 'a', 'string'] });
    put(userFile(), { model: 'user' });
    const { settings, errors } = getMergedSettingsWithErrors();
    expect(settings).toEqual({ model: 'user' });
    expect(errors.map((e) => [e.file, e.path])).toEqual([[policyFile(), 'model']]);
    // The single-source read agrees with the merge: invalid managed settings count as none, not as
    // an empty object.
    expect(readSettingsSource('policySettings')).toBeNull();
  });

  it('ignores an empty managed file', () => {
    // Valid JSON without keys is passed over as a policy layer, so the source answers null rather
    // than {}.
    put(policyFile(), {});
    expect(readSettingsSource('policySettings')).toBeNull();
  });
});

describe('--setting-sources', () => {
  it('with "project" drops user and local settings only', () => {
    put(userFile(), { theme: 'user' });
    put(projectFile(), { model: 'project' });
    put(localFile(), { outputStyle: 'local' });
    put(policyFile(), { language: 'policy' });
    setFlagSettingsPath(put(join(root, 'flags.json'), { agent: 'flag' }));
    // Fills the cache on purpose: the result below is right only if applying the flag also
    // discards what was merged under the old sources.
    getMergedSettings();
    applySettingSourcesFlag('project');
    // Policy and flag settings remain although the flag's value does not name them.
    expect(getMergedSettings()).toEqual({ model: 'project', language: 'policy', agent: 'flag' });
  });

  it.each([
    ['user,project', ['userSettings', 'projectSettings']],
    [' Local , user,local ', ['userSettings', 'localSettings']],
    ['', []],
  ])('parses %j', (value, expected) => {
    // The second row shows that case and surrounding blanks do not matter, that a repeated word
    // counts once, and that user comes before local whatever order was typed.
    expect(parseSettingSourcesFlag(value)).toEqual(expected);
  });

  it('rejects an unknown word', () => {
    expect(() => parseSettingSourcesFlag('user,policy')).toThrow('"policy"');
  });

  it('reports a bad value in red and exits with code 1, leaving the sources as they were', () => {
    let stderr = '';
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      stderr += String(chunk);
      return true;
    });
    const exit = vi.spyOn(process, 'exit').mockImplementation((code) => {
      // A mocked exit that simply returned would let the code after it run on; throwing stops it
      // there and gives the test the exit code to check.
      throw new Error(`exit ${code}`);
    });
    try {
      expect(() => applySettingSourcesFlag('user,everything')).toThrow('exit 1');
      // Colour codes are stripped so that the text compares equal whether or not colours are
      // switched on.
      expect(stripAnsi(stderr)).toBe(
        'Error processing --setting-sources: Invalid setting source: "everything". Valid options are: user, project, local\n',
      );
      // One unknown word rejects the whole value: the valid `user` before it is not applied
      // either.
      expect(getAllowedSettingSources()).toEqual(ALL);
    } finally {
      write.mockRestore();
      exit.mockRestore();
    }
  });
});

describe('single-source questions', () => {
  it.each([
    ['userSettings', true],
    ['localSettings', true],
    ['projectSettings', false],
  ] as const)('skipDangerousModePermissionPrompt in %s counts: %s', (source, expected) => {
    const path = settingsFilePathForSource(source)!;
    put(path, { skipDangerousModePermissionPrompt: true });
    // The project file comes with the repository, so it cannot skip this prompt on the user's
    // behalf; the local file counts here because git does not track it.
    expect(hasSkipDangerousModePermissionPrompt()).toBe(expected);
  });

  it('collects auto-mode rules of user, local, flag and policy, never project', () => {
    put(userFile(), { autoMode: { allow: ['a1'], environment: ['e1'] } });
    put(projectFile(), { autoMode: { allow: ['project'] } });
    put(localFile(), { autoMode: { allow: ['a2'], deny: ['d1'] } });
    put(policyFile(), { autoMode: { deny: ['d2'] } });
    // Each list is joined on its own in source order: `a1` from the user precedes `a2` from the
    // local file, and `d1` from the local file precedes `d2` from the policy.
    expect(collectAutoModeRules()).toEqual({ allow: ['a1', 'a2'], deny: ['d1', 'd2'], environment: ['e1'] });
  });

  it('has no auto-mode rules when no source sets any', () => {
    put(projectFile(), { autoMode: { allow: ['project'] } });
    expect(collectAutoModeRules()).toBeUndefined();
  });

  it('finds a key in a file that fails validation', () => {
    // The number makes `model` invalid, but the lookup parses the raw text without validating it,
    // so `fastMode` is still found.
    put(localFile(), { model: 5, fastMode: true });
    expect(isSettingKeyInAnySettingsFile('fastMode')).toBe(true);
    expect(isSettingKeyInAnySettingsFile('voiceEnabled')).toBe(false);
  });

  it('lists the sources that set something, low to high', () => {
    put(userFile(), { theme: 'u' });
    // An existing file without keys sets nothing, so the local source must be absent from the list
    // below.
    put(localFile(), {});
    put(policyFile(), { model: 'p' });
    const { effective, sources } = getEffectiveSettingsWithSources();
    expect(sources.map((entry) => entry.source)).toEqual(['userSettings', 'policySettings']);
    expect(effective).toEqual({ theme: 'u', model: 'p' });
  });
});
