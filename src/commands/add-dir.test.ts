/*
 * Checks directory validation against a real temporary tree, and the message texts against fixed
 * results. The tree is built once, inside and beside the project, and the permission context
 * already holds one added directory. Relative inputs resolve from the project, so "../nope" is
 * expected as "nope" directly under the root.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import chalk from 'chalk';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { makePermissionContext } from '../../test/helpers/permission-fixtures.js';
import { type DirectoryValidationResult, formatAddDirectoryResult, validateDirectoryForWorkspace } from './add-dir.js';

const { root, project } = tempProjectSessionForFile('tovrin-adddir-');
const extra = join(root, 'extra');
beforeAll(() => {
  mkdirSync(join(project, 'src'), { recursive: true });
  mkdirSync(join(extra, 'deep'), { recursive: true });
  mkdirSync(join(root, 'other'));
  writeFileSync(join(root, 'file.txt'), 'f');
  // The two links point at each other, so following either one ends in ELOOP. The first can be
  // made before its target exists, because a symlink's target is not checked on creation.
  symlinkSync(join(root, 'loop-b'), join(root, 'loop-a'));
  symlinkSync(join(root, 'loop-a'), join(root, 'loop-b'));
});

/**
 * With this entry a path below the extra directory is already covered, and the result names that
 * directory, not the project, as the working directory.
 */
const context = makePermissionContext({
  additionalWorkingDirectories: new Map([[extra, { path: extra, source: 'session' }]]),
});

describe('validateDirectoryForWorkspace', () => {
  // A path below a file fails in stat with ENOTDIR and counts as not found, while the file itself
  // can be examined and gives notADirectory. The results repeat the path as typed; only success
  // leaves it out and carries the absolute path alone.
  it.each<[string, string, DirectoryValidationResult]>([
    ['an empty path', '', { resultType: 'emptyPath' }],
    [
      'a missing path',
      '../nope',
      { resultType: 'pathNotFound', directoryPath: '../nope', absolutePath: join(root, 'nope') },
    ],
    [
      'a path below a file',
      join(root, 'file.txt', 'x'),
      {
        resultType: 'pathNotFound',
        directoryPath: join(root, 'file.txt', 'x'),
        absolutePath: join(root, 'file.txt', 'x'),
      },
    ],
    [
      'a file',
      '../file.txt',
      { resultType: 'notADirectory', directoryPath: '../file.txt', absolutePath: join(root, 'file.txt') },
    ],
    ['the start directory', '.', { resultType: 'alreadyInWorkingDirectory', directoryPath: '.', workingDir: project }],
    [
      'inside the start directory',
      'src',
      { resultType: 'alreadyInWorkingDirectory', directoryPath: 'src', workingDir: project },
    ],
    [
      'inside an added directory',
      join(extra, 'deep'),
      { resultType: 'alreadyInWorkingDirectory', directoryPath: join(extra, 'deep'), workingDir: extra },
    ],
    ['a new directory', '../other', { resultType: 'success', absolutePath: join(root, 'other') }],
    ['the home directory by "~"', '~', { resultType: 'success', absolutePath: homedir() }],
  ])('%s', async (_name, path, expected) => {
    expect(await validateDirectoryForWorkspace(path, context)).toEqual(expected);
  });

  it('passes other file-system failures on', async () => {
    // ELOOP is not among the codes that mean not found, so the original error is rethrown with its
    // code intact.
    await expect(validateDirectoryForWorkspace(join(root, 'loop-a'), context)).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

describe('formatAddDirectoryResult', () => {
  // The expected texts use the same chalk instance as the formatter, so they match whether or not
  // colours are on.
  const b = chalk.bold;
  // In the notADirectory row the suggested parent comes from the absolute path: dirname of
  // "/w/a.txt" is "/w", while the name shown stays "a.txt" as typed.
  it.each<[DirectoryValidationResult, string]>([
    [{ resultType: 'emptyPath' }, 'Please provide a directory path.'],
    [{ resultType: 'pathNotFound', directoryPath: 'x', absolutePath: '/w/x' }, `Path ${b('/w/x')} was not found.`],
    [
      { resultType: 'notADirectory', directoryPath: 'a.txt', absolutePath: '/w/a.txt' },
      `${b('a.txt')} is not a directory. Did you mean to add the parent directory ${b('/w')}?`,
    ],
    [
      { resultType: 'alreadyInWorkingDirectory', directoryPath: 'src', workingDir: '/w' },
      `${b('src')} is already accessible within the existing working directory ${b('/w')}.`,
    ],
    [{ resultType: 'success', absolutePath: '/o' }, `Added ${b('/o')} as a working directory.`],
  ])('%j', (result, message) => {
    expect(formatAddDirectoryResult(result)).toBe(message);
  });
});
