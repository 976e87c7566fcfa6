/*
 * Checks that bad options and a broken configuration file end a print run before it reaches the
 * model, with an exact message on stderr, and that --init-only runs its hooks and stops. The
 * refusals share one fake model and one project folder, prepared once, with a transcript already
 * in place for one session id. The --init-only test makes its own fake model, home and project, so
 * its hooks and settings don't touch the others.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getProjectDir } from '../../src/sessions/project-dir.js';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * This id gets a transcript in beforeAll and so counts as in use. The other is a valid UUID
 * without one, so its row can fail only for the combination of options.
 */
const USED_ID = '7d1f3a2b-4c5d-4e6f-8a9b-0c1d2e3f4a5b';
const OTHER_ID = '11111111-2222-4333-8444-555555555555';

describe('start-up refusals of the built program', () => {
  let api: FakeModelApi;
  let project: string;

  beforeAll(async () => {
    api = await startFakeModelApi([]);
    project = makeTempDir('tovrin-start-up-');
    const transcript = join(getProjectDir(project), `${USED_ID}.jsonl`);
    mkdirSync(dirname(transcript), { recursive: true });
    // An empty file is enough: its presence makes the id taken, not its content.
    writeFileSync(transcript, '');
  });

  afterAll(async () => {
    await api.close();
  });

  // The message is a function of the project folder because the table is built before beforeAll
  // has created that folder.
  it.each<[string, string[], (project: string) => string]>([
    ['--tmux without a worktree', ['--tmux'], () => 'Error: --tmux requires --worktree'],
    ['a session id that is no UUID', ['--session-id', 'x'], () => 'Error: Invalid session ID. Must be a valid UUID.'],
    [
      '--session-id with --resume',
      ['--session-id', OTHER_ID, '--resume', OTHER_ID],
      () => 'Error: --session-id can only be used with --continue or --resume if --fork-session is also specified.',
    ],
    ['a session id in use', ['--session-id', USED_ID], () => `Error: Session ID ${USED_ID} is already in use.`],
    [
      'the same main and fallback model',
      ['--model', 'default', '--fallback-model', 'default'],
      () =>
        'Error: Fallback model cannot be the same as the main model. Please specify a different model for --fallback-model.',
    ],
    [
      'a missing system prompt file',
      ['--system-prompt-file', 'missing.txt'],
      (dir) => `Error: System prompt file not found: ${join(dir, 'missing.txt')}`,
    ],
    [
      'stream-json input with text output',
      ['--input-format', 'stream-json'],
      () => 'Error: --input-format=stream-json requires output-format=stream-json.',
    ],
    [
      'a JSON schema that does not parse',
      ['--json-schema', '{'],
      () => "Error: Invalid --json-schema: Expected property name or '}' in JSON at position 1 (line 1 column 2)",
    ],
  ])('%s', async (_label, args, message) => {
    const run = await runTovrin(['-p', 'hi', ...args], { cwd: project, env: api.env });
    expect(run.stderr).toBe(`${message(project)}\n`);
    expect(run.stdout).toBe('');
    expect(run.code).toBe(1);
    // The fake model is shared by the whole suite and its request list is not reset, so a request
    // made by one row would fail the later ones too.
    expect(api.requests).toEqual([]);
  });

  it('reports a configuration file with invalid JSON and leaves it as it was', async () => {
    const home = makeTempDir('tovrin-bad-config-');
    const configDir = join(home, '.tovrin');
    const env = { ...api.env, HOME: home, TOVRIN_CONFIG_DIR: configDir };
    const path = join(configDir, '.tovrin.json');
    mkdirSync(configDir, { recursive: true });
    // The text is 18 characters long and breaks off after the comma. The parser misses the next
    // property name at the end, which is position 18, or column 19 counted from one.
    const text = '{"numStartups": 3,';
    writeFileSync(path, text);
    const run = await runTovrin(['-p', 'hi'], { cwd: project, env });
    expect(run.stderr).toBe(
      `Configuration error in ${path}: Expected double-quoted property name in JSON at position 18 (line 1 column 19)\n`,
    );
    expect(run.code).toBe(1);
    // The damaged file must keep its exact text, so that what the user wrote is not replaced by
    // defaults.
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(api.requests).toEqual([]);
  });
});

// Waits for the hook engine: until then Setup and SessionStart run no hooks.
describe('--init-only with hooks', () => {
  it('runs the Setup, then the SessionStart command hook with the project environment, and exits 0', async () => {
    await using api = await startFakeModelApi([]);
    const home = makeTempDir('tovrin-init-only-');
    const project = join(home, 'proj');
    const configDir = join(home, '.tovrin');
    const log = join(home, 'order.log');
    // The command appends its name and FOO to the shared log, then creates an empty file named
    // after itself. $FOO has no braces, so JavaScript leaves it for the shell to expand when the
    // hook runs.
    const hook = (name: string) => ({
      hooks: [{ type: 'command', command: `printf '%s\\n' "${name} $FOO" >> '${log}'; : > '${join(home, name)}'` }],
    });
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    mkdirSync(configDir, { recursive: true });
    writeFileSync(
      join(configDir, 'settings.json'),
      JSON.stringify({ hooks: { Setup: [hook('setup')], SessionStart: [hook('start')] } }),
    );
    // The hooks are defined in the user settings and FOO in the project's, so a hook that prints
    // from-project has received the environment of the other file.
    writeFileSync(join(project, '.tovrin', 'settings.json'), JSON.stringify({ env: { FOO: 'from-project' } }));
    const run = await runTovrin(['--init-only'], {
      cwd: project,
      env: { ...api.env, HOME: home, TOVRIN_CONFIG_DIR: configDir },
    });
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('');
    // Both hooks append to one log, so its line order is the order they ran in.
    expect(readFileSync(log, 'utf8')).toBe('setup from-project\nstart from-project\n');
    // Reading a marker file throws if it is missing, so these lines also show that each command
    // ran to its last step.
    expect(readFileSync(join(home, 'setup'), 'utf8')).toBe('');
    expect(readFileSync(join(home, 'start'), 'utf8')).toBe('');
    expect(api.requests).toEqual([]);
  });
});
