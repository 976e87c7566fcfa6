/*
 * Exercises writing settings sources against real files in a temporary git repository, from the
 * patch merged into the raw JSON to what happens when the disk refuses. The first group covers the
 * file's contents and the result returned, the second scans source text for calls whose result is
 * dropped, and the third follows a failed save to the listener or back to the caller. The swapped
 * file system is shared module state, so tests that replace it must put the real one back; the
 * assertions read through node:fs and see the real disk either way.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findDiscardedCalls, scanDiscardedCalls } from '../../../test/helpers/discarded-results.js';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { setFastMode } from '../../api/models/fast-mode.js';
import { setOutputStyle } from '../../commands/output-style.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { onChangeAppState } from '../../engine/state/on-change-app-state.js';
import { recordProjectServerChoice } from '../../mcp/project-server-approvals.js';
import { nodeFileSystem, setFileSystemForTesting } from '../file-system.js';
import { getGlobalGitIgnorePath } from '../git/git-commands.js';
import { resetMergedSettingsCache, setFlagSettingsPath, setOriginalCwd } from '../session-state.js';
import { setManagedSettingsDirForTesting } from './managed-settings-dir.js';
import { getMergedSettings } from './settings.js';
import { settingsFilePathForSource } from './sources.js';
import {
  onSettingsSaveFailure,
  saveSettingsSource,
  waitForSettingsIgnoreEntriesForTesting,
  writeSettingsSource,
} from './write-settings.js';

let repo: TempGitRepo;
const userFile = () => settingsFilePathForSource('userSettings')!;
/**
 * A function rather than a constant, because repo is replaced before each test.
 */
const localFile = () => join(repo.dir, '.tovrin', 'settings.local.json');
const read = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

/**
 * A string is written as it stands, which lets a test put down broken JSON; an object is
 * serialized first.
 */
function put(path: string, content: string | object): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
}

// Project and local paths are derived from the original working directory, so it must point at the
// new repository before a test asks for them. The user file and the global ignore file lie outside
// that repository and would otherwise carry over from one test to the next.
beforeEach(() => {
  repo = createTempGitRepo();
  setOriginalCwd(repo.dir);
  setManagedSettingsDirForTesting(join(repo.dir, 'managed'));
  rmSync(userFile(), { force: true });
  rmSync(getGlobalGitIgnorePath(), { force: true });
  resetMergedSettingsCache();
});

afterEach(() => {
  setManagedSettingsDirForTesting();
  setFlagSettingsPath(undefined);
  repo.dispose();
});

describe('writeSettingsSource', () => {
  it('removes a key set to undefined and keeps an unknown key', () => {
    put(userFile(), { model: 'tarv', futureKey: { a: 1 }, theme: 'light' });
    expect(writeSettingsSource('userSettings', { model: undefined })).toEqual({ error: null });
    expect(read(userFile())).toEqual({ futureKey: { a: 1 }, theme: 'light' });
    // Pins the exact layout on disk: two-space indentation and a final newline.
    expect(readFileSync(userFile(), 'utf8')).toBe(`${JSON.stringify(read(userFile()), null, 2)}\n`);
  });

  it('replaces the allow list and keeps the deny list', () => {
    put(userFile(), { permissions: { allow: ['Read'], deny: ['Bash(rm:*)'] } });
    // Objects merge and lists replace, so allow becomes ['Edit'] while deny, which the patch does
    // not mention, stays.
    writeSettingsSource('userSettings', { permissions: { allow: ['Edit'] } });
    expect(read(userFile())).toEqual({ permissions: { allow: ['Edit'], deny: ['Bash(rm:*)'] } });
  });

  it('keeps a rule in the file that the read skipped as invalid', () => {
    put(userFile(), { permissions: { allow: ['Read', 'Bash(unclosed'] } });
    // The read leaves the unclosed rule out of its result, but the write below starts from the
    // file's own JSON, where the rule is still present.
    expect(getMergedSettings().permissions?.allow).toEqual(['Read']);
    writeSettingsSource('userSettings', { theme: 'light' });
    expect(read(userFile())).toEqual({ permissions: { allow: ['Read', 'Bash(unclosed'] }, theme: 'light' });
  });

  it('patches a file that fails validation as it stands', () => {
    put(userFile(), { model: 3, theme: 'light' });
    // The write path parses the file without validating it, so the number under model is no
    // obstacle and is simply replaced.
    writeSettingsSource('userSettings', { model: 'tarv' });
    expect(read(userFile())).toEqual({ model: 'tarv', theme: 'light' });
  });

  it('refuses a file holding invalid JSON and leaves it untouched', () => {
    put(userFile(), '{"model": ');
    // Broken JSON comes back as an Error value instead of being thrown, so the message has no
    // "Could not write" in front, and the write step never runs.
    const result = writeSettingsSource('userSettings', { model: 'tarv' });
    expect(result.error?.message).toBe(`Invalid JSON syntax in settings file at ${userFile()}`);
    expect(readFileSync(userFile(), 'utf8')).toBe('{"model": ');
  });

  it.each([
    ['a file that cannot be read', 'read', 'Failed to read raw settings from'],
    ['a write that fails', 'write', 'Could not write'],
  ])('names %s as such, and leaves the file as it was', (_label, step, words) => {
    put(userFile(), { theme: 'light' });
    const before = readFileSync(userFile(), 'utf8');
    setFileSystemForTesting(
      step === 'read'
        ? {
            ...nodeFileSystem,
            // The code must not be ENOENT: a missing file counts as an empty object, and the save
            // would go ahead.
            readFileSync: () => {
              throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
            },
          }
        : fullDisk(),
    );
    try {
      const result = writeSettingsSource('userSettings', { model: 'tarv' });
      expect(result.error?.message).toMatch(new RegExp(`^${words} ${userFile()}: (EIO|ENOSPC)`));
    } finally {
      // Restored in finally, so a failed expectation above does not leave the broken file system
      // in place for later tests.
      setFileSystemForTesting();
    }
    expect(readFileSync(userFile(), 'utf8')).toBe(before);
  });

  it.each(['policySettings', 'flagSettings'] as const)('writes nothing for %s', (source) => {
    const flagFile = join(repo.dir, 'flags.json');
    put(flagFile, { model: 'x' });
    setFlagSettingsPath(flagFile);
    // The flag file exists and its path is set, so it is the source itself that stops the write. A
    // null error therefore means nothing failed, not that something was saved.
    expect(writeSettingsSource(source, { model: 'y' })).toEqual({ error: null });
    expect(read(flagFile)).toEqual({ model: 'x' });
    expect(existsSync(join(repo.dir, 'managed', 'managed-settings.json'))).toBe(false);
  });

  it('creates the directory and file, and the next merge sees the change', () => {
    // Merging once before the write matters: the later merge shows the new model because a
    // completed write resets the merged settings cache.
    expect(getMergedSettings()).toEqual({});
    writeSettingsSource('projectSettings', { model: 'velken' });
    expect(read(join(repo.dir, '.tovrin', 'settings.json'))).toEqual({ model: 'velken' });
    expect(getMergedSettings()).toEqual({ model: 'velken' });
  });

  it('adds the local file to the global git ignore file once', async () => {
    writeSettingsSource('localSettings', { model: 'a' });
    writeSettingsSource('localSettings', { model: 'b' });
    // The ignore entry is added on a promise chain after the write has returned, so the file can
    // be checked only once that chain settles. Two writes queue two additions, yet one line is
    // expected.
    await waitForSettingsIgnoreEntriesForTesting();
    expect(getGlobalGitIgnorePath()).toBe(join(homedir(), '.config', 'git', 'ignore'));
    expect(readFileSync(getGlobalGitIgnorePath(), 'utf8')).toBe('**/.tovrin/settings.local.json\n');
    expect(read(localFile())).toEqual({ model: 'b' });
    // An empty status shows that git really applies the pattern, since the local file does exist
    // in the working tree.
    expect(repo.git(['status', '--porcelain'])).toBe('');
  });
});

describe('the answer of a settings write', () => {
  // Samples for the text scanner itself: a bare call or one behind void counts as discarded, while
  // a result that is assigned, tested or returned does not, nor does a declaration or a comment.
  it.each([
    ["writeSettingsSource('userSettings', {});", true],
    ["if (x) writeSettingsSource('userSettings', {});", true],
    ["else writeSettingsSource('userSettings', {});", true],
    ["void writeSettingsSource('userSettings', {});", true],
    ["{\n  writeSettingsSource('userSettings', {\n  });\n}", true],
    ["const { error } = writeSettingsSource('userSettings', {});", false],
    ["if (writeSettingsSource('userSettings', {}).error) return;", false],
    ["return writeSettingsSource('userSettings', {}).error;", false],
    ['export function writeSettingsSource(source, partial) {}', false],
    ["// writeSettingsSource('userSettings', {});", false],
  ])('%j discards it: %s', (text, discarded) => {
    expect(findDiscardedCalls(text, 'writeSettingsSource').length > 0).toBe(discarded);
  });

  it('is read by every caller: a failed save is reported or told, never dropped', () => {
    // Two levels up from this folder is the src root, so the scan covers the whole source tree.
    const src = fileURLToPath(new URL('../..', import.meta.url));
    expect(scanDiscardedCalls(src, 'writeSettingsSource')).toEqual([]);
  });
});

describe('a change made for the user that cannot be saved', () => {
  const told: string[] = [];
  let stop: () => void = () => {};
  beforeEach(() => {
    // Emptied in place, because the array is a constant that the listeners push into.
    told.length = 0;
    stop = onSettingsSaveFailure((text) => told.push(text));
  });
  afterEach(() => {
    stop();
    setFileSystemForTesting();
  });

  it.each([
    [
      'a model switched',
      () => {
        const oldState = createDefaultAppState();
        // The new state differs from the old one in its model alone, and that difference is what
        // sets off the save.
        onChangeAppState({ oldState, newState: { ...oldState, mainLoopModel: 'tarv' } });
      },
      'the model',
    ],
    ['fast mode switched on', () => setFastMode(true, () => {}), 'Fast mode'],
    ['an MCP server approved', () => recordProjectServerChoice('srv', 'yes'), 'your answer about the MCP servers'],
  ])('%s is told once where the user looks, the file as it was', (_name, change, label) => {
    put(userFile(), { theme: 'dark' });
    put(localFile(), {});
    // The disk fails only around the change itself; both files are already in place by then, so
    // the comparisons below can show they were left alone.
    setFileSystemForTesting(fullDisk());
    change();
    setFileSystemForTesting();
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(new RegExp(`^Could not save ${label}: Could not write .*ENOSPC`));
    expect(read(userFile())).toEqual({ theme: 'dark' });
    expect(read(localFile())).toEqual({});
  });

  it.each([
    ['/output-style answers', () => setOutputStyle('Explanatory'), 'Output style'],
    ['a save with a label raises', () => saveSettingsSource('userSettings', { theme: 'x' }, 'Theme'), 'Theme'],
  ])('%s why, never that it was done', (_name, change, label) => {
    put(localFile(), {});
    setFileSystemForTesting(fullDisk());
    let said: string;
    // One case returns its failure as text and the other throws it, so both are folded into one
    // string. The empty list at the end shows that the listener was not told as well.
    try {
      said = String(change());
    } catch (error) {
      said = (error as Error).message;
    }
    expect(said).toMatch(new RegExp(`^Could not save ${label}: Could not write .*ENOSPC`));
    expect(told).toEqual([]);
  });

  it('is kept until a screen or print mode listens', () => {
    // Drops the listener set up before the test, so the failure happens while no one is
    // registered.
    stop();
    setFileSystemForTesting(fullDisk());
    setFastMode(true, () => {});
    setFileSystemForTesting();
    // Registering hands over the waiting message at once, with no await before the expectation.
    // Keeping the new stop function lets the cleanup remove this listener too.
    stop = onSettingsSaveFailure((text) => told.push(text));
    expect(told).toEqual([expect.stringMatching(/^Could not save Fast mode: /)]);
  });
});
