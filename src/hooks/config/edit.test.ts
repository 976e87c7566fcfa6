/*
 * Exercises adding and removing hooks against real settings files. A test seeds a file, calls the
 * edit, then reads the file back from disk and, in several cases, also compares the hooks snapshot
 * that the running program uses. The failure tests check the opposite: the file text or the
 * snapshot object must be just what it was before. The replaced file system is state shared by all
 * tests here, so it is reset after each one.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { writeSettingsFile, writeUserSettings } from '../../../test/helpers/user-settings.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import { addHookToSettings, removeHookFromSettings } from './edit.js';
import type { CommandHook } from './hook-schemas.js';
import type { ConfiguredHook } from './listing.js';
import { getHooksConfigFromSnapshot } from './snapshot.js';

hookSettingsSandbox();

// Called without an argument, this drops the replacement made by failWrites, which would otherwise
// make the writes of the following tests fail too.
afterEach(() => setFileSystemForTesting());

/**
 * Two hooks that differ in command, one of them with a timeout as well. The second is a plain
 * object named test, not the vitest function, which is why the cases here are declared with it.
 */
const lint: CommandHook = { type: 'command', command: 'lint.sh' };
const test: CommandHook = { type: 'command', command: 'test.sh', timeout: 30 };

/**
 * Parses the file itself instead of asking the settings code, so the tests see what was written,
 * including keys that do not validate. It throws if the file is missing.
 */
function fileOf(source: 'userSettings' | 'projectSettings' | 'localSettings'): Record<string, unknown> {
  return JSON.parse(readFileSync(settingsFilePathForSource(source) as string, 'utf8'));
}

/**
 * Builds a hook as the listing would report it, always for PreToolUse. The matcher key is set only
 * when one is given, because an absent matcher and an empty one name different groups.
 */
function listed(config: ConfiguredHook['config'], matcher: string | undefined, source: ConfiguredHook['source']) {
  const hook: ConfiguredHook = { event: 'PreToolUse', config, source };
  if (matcher !== undefined) hook.matcher = matcher;
  return hook;
}

/** Writing files fails, so settings writes report an error while reads still work. */
function failWrites(): void {
  captureErrors();
  setFileSystemForTesting({
    ...nodeFileSystem,
    // Only opening is replaced. The message is matched by the tests that expect a rejection, which
    // shows that the original error reaches the caller.
    openSync: () => {
      throw new Error('disk full');
    },
  });
}

describe('addHookToSettings', () => {
  it('adds, then removing the only hook deletes the hooks key and keeps the other keys', async () => {
    writeUserSettings({ model: 'sonnet', permissions: { allow: ['Read'] } });
    // No source is passed, so the hook goes to the user settings, as the next check shows.
    await addHookToSettings('PreToolUse', lint, 'Bash');
    expect(fileOf('userSettings')).toEqual({
      model: 'sonnet',
      permissions: { allow: ['Read'] },
      hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [lint] }] },
    });
    // The snapshot already shows the new hook although the test has not refreshed it: a successful
    // edit brings it up to date.
    expect(getHooksConfigFromSnapshot()).toEqual({ PreToolUse: [{ matcher: 'Bash', hooks: [lint] }] });
    await removeHookFromSettings(listed(lint, 'Bash', 'userSettings'));
    expect(fileOf('userSettings')).toEqual({ model: 'sonnet', permissions: { allow: ['Read'] } });
    expect(getHooksConfigFromSnapshot()).toEqual({});
  });

  // The empty matcher equals neither the absent one nor Bash, so it opens a new group at the end.
  // The second call finds the Bash group and adds test after lint there. The first group, without
  // a matcher, stays as it was.
  it('appends to the group with exactly the same matcher; an empty matcher is not an absent one', async () => {
    writeSettingsFile('projectSettings', {
      hooks: { PreToolUse: [{ hooks: [lint] }, { matcher: 'Bash', hooks: [lint] }] },
    });
    await addHookToSettings('PreToolUse', test, '', 'projectSettings');
    await addHookToSettings('PreToolUse', test, 'Bash', 'projectSettings');
    expect(fileOf('projectSettings').hooks).toEqual({
      PreToolUse: [{ hooks: [lint] }, { matcher: 'Bash', hooks: [lint, test] }, { matcher: '', hooks: [test] }],
    });
  });

  // The number given as model makes the file invalid, yet it must be written back untouched
  // together with the Stop hooks, so the edit has to work on the file's raw content and not on
  // validated settings.
  it('keeps the other events of a file that does not validate as a whole', async () => {
    const path = settingsFilePathForSource('localSettings') as string;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(
      path,
      JSON.stringify({ model: 5, hooks: { PreToolUse: [{ hooks: [lint] }], Stop: [{ hooks: [lint] }] } }),
    );
    await addHookToSettings('PreToolUse', test, 'Bash', 'localSettings');
    expect(fileOf('localSettings')).toEqual({
      model: 5,
      hooks: { PreToolUse: [{ hooks: [lint] }, { matcher: 'Bash', hooks: [test] }], Stop: [{ hooks: [lint] }] },
    });
  });

  // The cast lets a command hook without its command past the compiler. The error has to name the
  // offending field, and the text is compared as a string, so even a reformatted file would fail.
  it('refuses a hook that would not validate, writing nothing', async () => {
    writeUserSettings({ model: 'sonnet' });
    const before = readFileSync(settingsFilePathForSource('userSettings') as string, 'utf8');
    await expect(addHookToSettings('Stop', { type: 'command' } as CommandHook)).rejects.toThrow(
      /^Invalid hook: command: /,
    );
    expect(readFileSync(settingsFilePathForSource('userSettings') as string, 'utf8')).toBe(before);
  });

  it('fails with the write error and keeps the snapshot', async () => {
    writeUserSettings({});
    const snapshot = getHooksConfigFromSnapshot();
    failWrites();
    await expect(addHookToSettings('Stop', lint)).rejects.toThrow(/disk full/);
    // Compared by identity: a snapshot rebuilt with equal content would fail here.
    expect(getHooksConfigFromSnapshot()).toBe(snapshot);
  });
});

describe('removeHookFromSettings', () => {
  it.each([
    ['pluginHook', 'Plugin hooks cannot be removed through settings. Disable the plugin instead.'],
    [
      'sessionHook',
      'Session hooks cannot be removed through settings. They are temporary and will be cleared when the session ends.',
    ],
  ] as const)('refuses a %s', async (source, message) => {
    await expect(removeHookFromSettings(listed(lint, 'Bash', source))).rejects.toThrow(message);
  });

  // Removing lint under Bash empties the third group, so a hook with the same command but a
  // timeout of 9 counts as the same hook. The emptied group disappears, while lint under Edit and
  // under Stop stays.
  it('removes the hook from every group of its matcher, keeping other hooks, groups and events', async () => {
    writeSettingsFile('localSettings', {
      hooks: {
        PreToolUse: [
          { matcher: 'Bash', hooks: [lint, test] },
          { matcher: 'Edit', hooks: [lint] },
          { matcher: 'Bash', hooks: [{ ...lint, timeout: 9 }] },
        ],
        Stop: [{ hooks: [lint] }],
      },
    });
    await removeHookFromSettings(listed(lint, 'Bash', 'localSettings'));
    expect(fileOf('localSettings').hooks).toEqual({
      PreToolUse: [
        { matcher: 'Bash', hooks: [test] },
        { matcher: 'Edit', hooks: [lint] },
      ],
      Stop: [{ hooks: [lint] }],
    });
    await removeHookFromSettings(listed(test, 'Bash', 'localSettings'));
    await removeHookFromSettings(listed(lint, 'Edit', 'localSettings'));
    // With its last two groups emptied, PreToolUse itself is dropped and not left behind as an
    // empty list.
    expect(fileOf('localSettings').hooks).toEqual({ Stop: [{ hooks: [lint] }] });
  });

  it('a group without a matcher is found by a listed hook without one', async () => {
    writeUserSettings({ hooks: { Stop: [{ hooks: [lint] }, { matcher: '', hooks: [lint] }] } });
    await removeHookFromSettings({ event: 'Stop', config: lint, source: 'userSettings' });
    expect(fileOf('userSettings').hooks).toEqual({ Stop: [{ matcher: '', hooks: [lint] }] });
  });

  // The file as another session or an editor left it after the hook was listed.
  it.each([
    [
      'holds other hooks only',
      '{ "model": 5, "hooks": { "Stop": [ { "hooks": [ { "type": "command", "command": "keep.sh" } ] } ] } }',
      'no longer there',
    ],
    [
      'holds it under another matcher',
      '{ "hooks": { "PreToolUse": [ { "matcher": "Edit", "hooks": [ { "type": "command", "command": "lint.sh" } ] } ] } }',
      'no longer there',
    ],
    ['has hooks of the wrong shape', '{ "hooks": "lint.sh" }', 'no longer there'],
    ['is empty', '', 'no longer there'],
    [
      'is not valid JSON',
      '{ "hooks": { "PreToolUse": [ { "matcher": "Bash", "hooks": [ { "type": "command", "command": "lint.sh" } ] } ] }',
      'Invalid JSON syntax',
    ],
  ])('fails, leaving the file exactly as it was, when the file %s', async (_case, text, reason) => {
    // The texts are written raw, with spacing that a parse and rewrite would change, so the final
    // comparison notices any write. The last row does contain the hook but lacks its closing
    // brace, and must be reported as a syntax error instead of a missing hook.
    const path = settingsFilePathForSource('userSettings') as string;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    await expect(removeHookFromSettings(listed(lint, 'Bash', 'userSettings'))).rejects.toThrow(reason);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('fails with the write error and keeps the snapshot', async () => {
    writeUserSettings({ hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [lint] }] } });
    const snapshot = getHooksConfigFromSnapshot();
    failWrites();
    await expect(removeHookFromSettings(listed(lint, 'Bash', 'userSettings'))).rejects.toThrow(/disk full/);
    setFileSystemForTesting();
    writeUserSettings({});
    // The file no longer has hooks at this point. Had the failed removal discarded the snapshot,
    // reading it now would give a different object, so this also catches a reload that is merely
    // postponed.
    expect(getHooksConfigFromSnapshot()).toBe(snapshot);
  });
});
