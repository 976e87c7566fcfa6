/*
 * Checks the PATH lookup against real files in a temporary directory, which is filled once as the
 * module loads and removed after the last test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { findExecutableOnPath } from './find-executable.js';

const dir = mkdtempSync(join(tmpdir(), 'tovrin-path-'));
const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

writeFileSync(join(dir, 'runme'), '#!/bin/sh\n');
// writeFileSync sets no execute bit by default, so this mode is what sets runme apart from plain.
chmodSync(join(dir, 'runme'), 0o755);
writeFileSync(join(dir, 'plain'), 'not executable');

it.each([
  ['runme', join(dir, 'runme')],
  ['plain', undefined],
  ['absent', undefined],
  ['', undefined],
])('%j on PATH → %j', async (name, expected) => {
  // The nonexistent first entry makes the search carry on to dir.
  process.env.PATH = `/nonexistent:${dir}`;
  expect(await findExecutableOnPath(name)).toBe(expected);
});

it('accepts an absolute path to an executable', async () => {
  expect(await findExecutableOnPath(join(dir, 'runme'))).toBe(join(dir, 'runme'));
  expect(await findExecutableOnPath(join(dir, 'plain'))).toBeUndefined();
});
