/*
 * Pins down the shape of generated task ids and the location and mode of the output directory,
 * comparing the paths with ones joined by hand from the project temp directory.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getProjectTempDir } from '../foundation/temp-dirs.js';
import { ensureTaskOutputDir, generateTaskId, getTaskOutputDir, getTaskOutputPath } from './task-output-paths.js';

describe('generateTaskId', () => {
  it.each([
    ['local_bash', 'b'],
    ['local_agent', 'a'],
    ['remote_agent', 'r'],
    ['in_process_teammate', 't'],
    ['something_else', 'x'],
  ])('%s ids start with %s and carry 8 characters of [0-9a-z]', (type, prefix) => {
    const id = generateTaskId(type);
    expect(id).toMatch(new RegExp(`^${prefix}[0-9a-z]{8}$`));
  });

  it('draws fresh ids', () => {
    const ids = new Set(Array.from({ length: 50 }, () => generateTaskId('local_bash')));
    expect(ids.size).toBe(50);
  });
});

it('task output files live in <project temp dir>/tasks, created private on demand', async () => {
  expect(getTaskOutputDir()).toBe(join(getProjectTempDir(), 'tasks'));
  expect(getTaskOutputPath('b12345678')).toBe(join(getProjectTempDir(), 'tasks', 'b12345678.output'));
  await ensureTaskOutputDir();
  // `statSync` reports the file type together with the permissions, so the mask keeps only the
  // permission bits; 0o700 leaves group and others nothing.
  expect(statSync(getTaskOutputDir()).mode & 0o777).toBe(0o700);
});
