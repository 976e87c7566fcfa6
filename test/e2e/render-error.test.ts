/*
 * Runs a fixture screen in a child process and checks that an error thrown while rendering ends it
 * with status 1 and is written to the debug log.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { cleanEnv } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome } from '../helpers/temp-home.js';

const root = join(import.meta.dirname, '..', '..');
const fixture = join(root, 'test', 'e2e', 'fixtures', 'render-error.tsx');
/**
 * Passed to --import as a file URL, a form Node accepts for absolute paths on every platform.
 */
const tsx = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs')).href;
const buildGlobals = pathToFileURL(join(root, 'test', 'helpers', 'build-globals.ts')).href;

it('a screen that throws while rendering ends the program with a failure status and the error in the debug log', () => {
  const home = createTempHome();
  const debugFile = join(makeTempDir('render-error-'), 'debug.txt');
  // On a timeout the child is killed and its status is null, so a hang fails the status check too;
  // stderr is then the failure message.
  const run = spawnSync(
    process.execPath,
    ['--import', tsx, '--import', buildGlobals, fixture, '--debug-file', debugFile],
    {
      encoding: 'utf8',
      env: cleanEnv({ ...home.env, TSX_TSCONFIG_PATH: join(root, 'tsconfig.json') }),
      timeout: 60_000,
    },
  );
  expect(run.status, run.stderr).toBe(1);
  const log = readFileSync(debugFile, 'utf8');
  home.dispose();
  expect(log).toMatch(/\[ERROR\].*planted render failure/u);
  expect(log).toContain('The session screen ended on a render error: planted render failure');
}, 90_000);
