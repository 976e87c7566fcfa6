/*
 * Runs addWorkingDirectory and the /add-dir screen against a temporary project on the real disk
 * and compares the message, the permission context and the stored local settings. runCommand makes
 * a fresh context, calls the command with a callback that records each ending, and mounts the view
 * it returns; a test then presses keys and reads the recorded endings and the context. The local
 * settings file and the session's directory list are shared by the tests, so the hooks reset both
 * around each one. Two tests break saving on purpose and undo that in a finally block.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { tempProjectSessionForFile } from '../../../test/helpers/memory-session.js';
import { makeToolUseContext } from '../../../test/helpers/permission-fixtures.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { addWorkingDirectory, call } from '../../commands/add-dir.js';
import type { CommandDoneOptions } from '../../commands/command.js';
import { registerCommandScreens } from '../../commands/command-screens.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  getAdditionalDirectoriesForTovrinMd,
  setAdditionalDirectoriesForTovrinMd,
} from '../../foundation/session-state.js';
import { readSettingsSource, resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import { commandScreens } from '../command-screens.js';

unmountAllAfterEach();
const { root, project } = tempProjectSessionForFile('tovrin-add-dir-screen-');
/**
 * A sibling of the project, so that `../other` typed in the project leads here and is not already
 * covered by the project's own directory.
 */
const other = join(root, 'other');
beforeAll(() => {
  mkdirSync(join(other, 'alpha'), { recursive: true });
  mkdirSync(join(other, 'beta'), { recursive: true });
  writeFileSync(join(root, 'notes.txt'), 'n');
  registerCommandScreens(commandScreens);
});
// This list lives in session state, not in the context each test makes, so a fresh context would
// not empty it.
beforeEach(() => setAdditionalDirectoriesForTovrinMd([]));
afterEach(() => {
  const local = settingsFilePathForSource('localSettings')!;
  mkdirSync(dirname(local), { recursive: true });
  // Written past the settings module, so the cache has to be dropped afterwards or a later read
  // could still see the directory a test saved.
  writeFileSync(local, '{}');
  resetMergedSettingsCache();
});

/**
 * Strips colour and style codes of one number, such as the one for bold, so messages compare as
 * plain text; undefined stays undefined.
 */
const plain = (text: string | undefined) => text?.replace(/\u001b\[\d+m/g, '');
/**
 * Gives undefined both when the source has no settings and when they hold no directories, which is
 * what the row without saving expects.
 */
const localDirectories = () =>
  (readSettingsSource('localSettings') as { permissions?: { additionalDirectories?: string[] } } | null)?.permissions
    ?.additionalDirectories;

/**
 * Endings are collected in an array, not kept as a last value, so that a command that ends twice
 * shows up as two entries.
 */
async function runCommand(args: string) {
  const context = makeToolUseContext();
  const results: Array<[string | undefined, CommandDoneOptions | undefined]> = [];
  const view = (await call((text, options) => results.push([text, options]), context, args)) as ReactElement;
  const screen = await openScreen(view, { columns: 110, rows: 24 });
  return { ...screen, results, context };
}

describe('addWorkingDirectory', () => {
  // The tests below make or write the settings file itself, and the plain mkdirSync of that path
  // fails unless its parent exists.
  beforeAll(() => mkdirSync(dirname(settingsFilePathForSource('localSettings')!), { recursive: true }));

  it.each([
    [false, `Added ${other} as a working directory for this session · /permissions to manage`, undefined],
    [true, `Added ${other} as a working directory and saved to local settings · /permissions to manage`, [other]],
  ])('remember %s', (remember, text, saved) => {
    const context = makeToolUseContext();
    expect(plain(addWorkingDirectory(other, remember, context))).toBe(text);
    // The directories are a map keyed by absolute path; comparing all keys also shows that nothing
    // else was added.
    expect([...context.state().toolPermissionContext.additionalWorkingDirectories.keys()]).toEqual([other]);
    expect(getAdditionalDirectoriesForTovrinMd()).toEqual([other]);
    expect(localDirectories()).toEqual(saved);
  });

  it('keeps the directory for the session when the local settings cannot be written, and says so', () => {
    // A directory where the file should be: it can be neither read nor written.
    const local = settingsFilePathForSource('localSettings')!;
    // The path has to be free before mkdirSync; force covers the case where no settings file
    // exists yet.
    rmSync(local, { force: true });
    mkdirSync(local);
    try {
      const context = makeToolUseContext();
      const text = plain(addWorkingDirectory(other, true, context));
      expect(text).toMatch(
        new RegExp(
          `^Added ${other} as a working directory\\. Failed to save to .*${local}: EISDIR.* · /permissions to manage$`,
        ),
      );
      expect([...context.state().toolPermissionContext.additionalWorkingDirectories.keys()]).toEqual([other]);
    } finally {
      // The directory must be gone before the afterEach hook writes `{}` to the same path, or that
      // write would fail with EISDIR too.
      rmSync(local, { recursive: true, force: true });
    }
  });

  it('names the file and the reason when the disk is full', () => {
    const local = settingsFilePathForSource('localSettings')!;
    rmSync(local, { force: true });
    // The replacement stays in force until the call without an argument, which is in finally so
    // that a failed expectation cannot leave later tests on a full disk.
    setFileSystemForTesting(fullDisk());
    try {
      const context = makeToolUseContext();
      const text = plain(addWorkingDirectory(other, true, context));
      expect(text).toBe(
        `Added ${other} as a working directory. Failed to save to local settings: Could not write ${local}: ENOSPC: the write failed · /permissions to manage`,
      );
      expect([...context.state().toolPermissionContext.additionalWorkingDirectories.keys()]).toEqual([other]);
    } finally {
      setFileSystemForTesting();
    }
  });
});

describe('/add-dir', () => {
  it('with a directory asks how to add it; "Yes, and remember this directory" saves it', async () => {
    const { screen, press, results, context } = await runCommand('../other');
    const text = screen().join('\n');
    for (const part of ['Add directory to workspace', other, 'Yes, for this session', 'No']) {
      expect(text).toContain(part);
    }
    expect(text).toContain('Tovrin Code will be able to read files in this directory');
    // The first option is highlighted at the start, so one step down reaches "Yes, and remember
    // this directory", and Enter passes remember as true.
    await press(KEY.down, KEY.enter);
    expect(results.map(([result]) => plain(result))).toEqual([
      `Added ${other} as a working directory and saved to local settings · /permissions to manage`,
    ]);
    expect(localDirectories()).toEqual([other]);
    expect(context.state().toolPermissionContext.additionalWorkingDirectories.has(other)).toBe(true);
  });

  it.each([
    ['../notes.txt', `../notes.txt is not a directory. Did you mean to add the parent directory ${root}?`],
    ['src-missing', `Path ${join(project, 'src-missing')} was not found.`],
    ['.', `. is already accessible within the existing working directory ${project}.`],
  ])('%s shows why and ends with it', async (args, message) => {
    const { screen, results } = await runCommand(args);
    expect(screen().join('\n')).toContain(`❯ /add-dir ${args}`);
    // The refusal is drawn first and the ending may come after that frame, so the results are
    // polled instead of read once.
    await vi.waitFor(() => expect(results.map(([result]) => plain(result))).toEqual([message]));
  });

  it.each([
    ['the confirmation', '../other', `Did not add ${other} as a working directory.`],
    ['the path entry', '', 'Did not add a working directory.'],
  ])('Esc in %s ends it once, adding nothing', async (_step, args, message) => {
    const { press, results, context } = await runCommand(args);
    await press(KEY.escape);
    // The second Esc checks that a finished screen does not report again: the results must still
    // hold exactly one message.
    await press(KEY.escape);
    expect(results.map(([result]) => plain(result))).toEqual([message]);
    expect(context.state().toolPermissionContext.additionalWorkingDirectories.size).toBe(0);
  });

  it('without a path completes a typed prefix with Tab and adds it for this session on Enter', async () => {
    const { screen, press, m, results, context } = await runCommand('');
    expect(screen().join('\n')).toContain('Enter the path to the directory:');
    expect(screen().join('\n')).toContain('Tab to complete · Enter to add · Esc to cancel');
    // Typed one character at a time, as at a keyboard; each change restarts the completion delay
    // of the input.
    for (const character of `${other}/al`) m.stdin.push(character);
    // The suggestion comes only after the 100 ms delay and an asynchronous directory lookup, so
    // the frame is read again until it shows.
    await vi.waitFor(async () => {
      await press();
      expect(screen().join('\n')).toContain('alpha/');
    });
    await press(KEY.tab);
    await vi.waitFor(async () => {
      await press();
      expect(screen().join('\n')).toContain(`${join(other, 'alpha')}/`);
    });
    // Enter gives the same path whether `alpha` is still highlighted or the list has emptied by
    // now. The message names it without the trailing slash, since the validated absolute path is
    // what gets added.
    await press(KEY.enter);
    await vi.waitFor(() =>
      expect(results.map(([result]) => plain(result))).toEqual([
        `Added ${join(other, 'alpha')} as a working directory for this session · /permissions to manage`,
      ]),
    );
    expect(context.state().toolPermissionContext.additionalWorkingDirectories.has(join(other, 'alpha'))).toBe(true);
  });

  it('without a path shows why a typed path cannot be added and stays open', async () => {
    const { screen, press, m, results } = await runCommand('');
    for (const character of join(root, 'notes.txt')) m.stdin.push(character);
    await press();
    await press(KEY.enter);
    await vi.waitFor(async () => {
      await press();
      // Only the middle of the message is matched, because the long temporary paths around it may
      // wrap at 110 columns.
      expect(screen().join('\n')).toContain('notes.txt is not a directory. Did you mean to add the');
    });
    // No ending was recorded: unlike a bad path given as an argument, one typed into the field
    // leaves the command running.
    expect(results).toEqual([]);
  });
});
