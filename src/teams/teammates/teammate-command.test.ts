/*
 * Tests the shell line that starts a teammate in a terminal pane by running it, not just comparing
 * text. The hooks write a small script, name it in the environment as the teammate program, and
 * afterwards clear the session flags a case has set. Most cases go through `typed`, which builds
 * the line, hands it to `sh` and splits the output into a directory and arguments; they then cut
 * off the fixed identity words and compare the rest. Two smaller groups call the name and model
 * choosers directly.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import {
  setFlagSettingsPath,
  setInlinePlugins,
  setMainLoopModelOverride,
  setSessionBypassPermissionsMode,
} from '../../foundation/session-state.js';
import type { PermissionMode } from '../../permissions/permission-mode.js';
import { getDefaultTeammateModel } from '../backends/pane-helpers.js';
import { teammateModel, uniqueTeammateName } from './spawn-teammate.js';
import { buildTeammateCommandLine } from './teammate-command.js';

let program = '';
beforeEach(() => {
  // The teammate program of these lines: prints its working directory, then each argument on a line.
  program = join(makeTempDir('tovrin-echo-'), 'echo args.sh');
  // printf reuses its format for each argument, so an argument with a space in it stays on one
  // output line, while one the shell had split would show up as two.
  writeFileSync(program, `#!/bin/sh\npwd\nprintf '%s\\n' "$@"\n`);
  // `env` executes the file directly, so it needs the execute bit. The space in its name also
  // means the program word itself has to be quoted.
  chmodSync(program, 0o755);
  vi.stubEnv('TOVRIN_CODE_TEAMMATE_COMMAND', program);
});
// These setters change state shared by the whole module, which is read afresh for each command
// line. Left set, the settings path of one case would add `--settings` to the exact lists later
// cases expect.
afterEach(() => {
  vi.unstubAllEnvs();
  setMainLoopModelOverride(undefined);
  setFlagSettingsPath(undefined);
  setInlinePlugins([]);
  setSessionBypassPermissionsMode(false);
});

interface Case {
  readonly planModeRequired?: boolean;
  readonly permissionMode?: PermissionMode;
  readonly model?: string;
  readonly cwd?: string;
}

/** What the shell makes of the typed line: the directory it ran in and the program's arguments. */
function typed(line: Case & { readonly agentType?: string }) {
  // The spread comes last so a case overrides the defaults. The fixed parent session id keeps the
  // line from falling back to the current session's.
  const text = buildTeammateCommandLine({
    agentId: 'w@t',
    name: 'w',
    teamName: 't',
    color: 'blue',
    planModeRequired: line.planModeRequired ?? false,
    parentSessionId: 'sess-1',
    ...line,
  });
  const run = spawnSync('sh', ['-c', text], { encoding: 'utf8' });
  // The parts are joined with `&&`, so a failed `cd` would end with a non-zero status here.
  expect(run.status).toBe(0);
  // The script prints `pwd` first, so the first line is the directory and the others are the
  // arguments.
  const [cwd, ...args] = run.stdout.trimEnd().split('\n');
  return { text, cwd, args };
}

/**
 * Same order as the builder emits. `--plan-mode-required` and `--agent-type` come after these ten
 * words, so they land in the part the cases compare.
 */
const identity = [
  '--agent-id',
  'w@t',
  '--agent-name',
  'w',
  '--team-name',
  't',
  '--agent-color',
  'blue',
  '--parent-session-id',
  'sess-1',
];

describe('the command line of a pane teammate', () => {
  it('puts the identity first and replaces an inherited model with its own', () => {
    setMainLoopModelOverride('lead-model');
    const model = getDefaultTeammateModel();
    const { args } = typed({ model });
    // The override alone would contribute `--model lead-model`. That pair is dropped before the
    // teammate's own is appended, so two words remain after the identity, not four.
    expect(args.slice(0, identity.length)).toEqual(identity);
    expect(args.slice(identity.length)).toEqual(['--model', model]);
  });

  // The inherited model is removed by looking at the first word of each flag, so the same text
  // inside a settings value is left alone. The teammate's model is appended after the filter and
  // therefore comes last.
  it('keeps a quoted settings path whole, even one that holds "--model"', () => {
    setFlagSettingsPath('a --model b.json');
    setInlinePlugins(['/p q', '/r']);
    const { args } = typed({ model: 'm1' });
    expect(args.slice(identity.length)).toEqual([
      '--settings',
      'a --model b.json',
      '--plugin-dir',
      '/p q',
      '--plugin-dir',
      '/r',
      '--model',
      'm1',
    ]);
  });

  // Columns: title, line options, whether the session itself runs with bypass, expected words.
  // Required plan mode suppresses the mode flags even when bypass is on, and bypass is tested
  // before the other modes, so `default` in a bypass session still yields the skip flag.
  it.each<[string, Case, boolean, string[]]>([
    ['plan mode required', { planModeRequired: true, permissionMode: 'acceptEdits' }, false, ['--plan-mode-required']],
    [
      'plan mode required in bypass',
      { planModeRequired: true, permissionMode: 'bypassPermissions' },
      true,
      ['--plan-mode-required'],
    ],
    ['bypass mode', { permissionMode: 'bypassPermissions' }, false, ['--dangerously-skip-permissions']],
    ['a session run with bypass', { permissionMode: 'default' }, true, ['--dangerously-skip-permissions']],
    ['accept edits', { permissionMode: 'acceptEdits' }, false, ['--permission-mode', 'acceptEdits']],
    ['auto', { permissionMode: 'auto' }, false, ['--permission-mode', 'auto']],
    ['default', { permissionMode: 'default' }, false, []],
  ])('%s', (_, line, bypass, expected) => {
    setSessionBypassPermissionsMode(bypass);
    expect(typed(line).args.slice(identity.length)).toEqual(expected);
  });

  it('runs in a working directory whose name has a space', () => {
    const cwd = makeTempDir('tovrin work dir ');
    expect(typed({ cwd }).cwd).toBe(cwd);
  });

  it('sets exactly the two team variables when nothing is forwarded', () => {
    // Blanked so that the result does not depend on what the machine running the tests has set.
    for (const name of [
      'TOVRIN_CODE_USE_BEDROCK',
      'TOVRIN_CODE_USE_VERTEX',
      'TOVRIN_CODE_USE_FOUNDRY',
      'QUENDRALE_BASE_URL',
    ]) {
      vi.stubEnv(name, '');
    }
    vi.stubEnv('TOVRIN_CONFIG_DIR', '');
    expect(typed({}).text).toContain(' && env TOVRINCODE=1 TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS=1 ');
  });
});

describe('uniqueTeammateName', () => {
  // Names are compared without regard to case and numbering starts at 2: `Worker` against `worker`
  // and `Worker-2` gives `Worker-3`. An `@` is replaced because it separates name from team in an
  // agent id.
  it.each([
    ['Worker', ['worker'], 'Worker-2'],
    ['Worker', ['worker', 'Worker-2'], 'Worker-3'],
    ['w', ['x'], 'w'],
    ['a@b', [], 'a-b'],
  ])('%s among %j is %s', (name, taken, expected) => {
    expect(
      uniqueTeammateName(
        name,
        taken.map((n) => ({ name: n })),
      ),
    ).toBe(expected);
  });
});

describe('teammateModel', () => {
  it('runs the model asked for, the lead\'s own for "inherit", else the default', () => {
    expect(teammateModel('m-1')).toBe('m-1');
    setMainLoopModelOverride('lead-model');
    expect(getMainLoopModel()).toBe('lead-model');
    expect(teammateModel('inherit')).toBe('lead-model');
    expect(teammateModel(undefined)).toBe(getDefaultTeammateModel());
  });
});
