// A Bash deny rule in the built program, whatever form the command takes: print mode, the rule in the
// project's settings, the commands scripted by the fake model service, in bypass mode and in the sandbox
// with auto-allow.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../helpers/bubblewrap.js';
import type { FakeReply, ModelRequest } from '../helpers/fake-model-api.js';
import { createTempGitRepo, type TempGitRepo } from '../helpers/git-repo.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const DENY_RM = { permissions: { deny: ['Bash(rm:*)'] } };
const denied = (command: string) => `Permission to use Bash with command ${command} has been denied.`;

/** Each form runs rm on `victim`; the second value is what the model is told instead. */
const FORMS: ReadonlyArray<readonly [string, string]> = [
  ...[
    'env rm -rf victim',
    'env -i rm -rf victim',
    'command rm -rf victim',
    'exec rm -rf victim',
    'FOO=1 rm -rf victim',
    '"rm" -rf victim',
    "'rm' -rf victim",
    'if true; then rm -rf victim; fi',
    'for x in 1; do rm -rf victim; done',
    '{ rm -rf victim; }',
    '(rm -rf victim)',
    'f() { rm -rf victim; }; f',
    'find . -name victim -exec rm -rf {} +',
    "sh -c 'rm -rf victim'",
    'bash -c "rm -rf victim"',
    'eval rm -rf victim',
  ].map((command) => [command, denied(command)] as const),
  // Refused in bypass mode; in default mode asked, which print mode answers with the same reason.
  ['$(echo rm) -rf victim', '$(echo rm) cannot be checked against your deny rule Bash(rm:*).'],
];

let repo: TempGitRepo | undefined;
afterEach(() => repo?.dispose());

function project(settings: Record<string, unknown>, local?: Record<string, unknown>): string {
  repo = createTempGitRepo('tovrin-deny-forms-');
  repo.writeFile('README.md', 'hello\n');
  repo.commitAll('first');
  writeFileSync(join(repo.dir, 'victim'), 'keep me\n');
  writeFileSync(join(repo.dir, 'other'), 'may go\n');
  repo.writeFile('.tovrin/settings.json', JSON.stringify(settings));
  if (local) repo.writeFile('.tovrin/settings.local.json', JSON.stringify(local));
  return repo.dir;
}

function resultOf(request: ModelRequest): string {
  return lastToolResults(request)
    .map((block) => toolResultText(block.content))
    .join('\n');
}

/** Runs the commands one tool use at a time in `tovrin -p`; gives each tool result the model received. */
async function runCommands(cwd: string, commands: readonly string[], args: string[], env: Record<string, string> = {}) {
  const script: FakeReply[] = [
    ...commands.map((command, index) => ({
      blocks: [{ type: 'tool_use' as const, id: `toolu_${index}`, name: 'Bash', input: { command } }],
    })),
    { text: 'done' },
  ];
  await using fakes = await startPrintModeFakes(script);
  const run = await runTovrin(['-p', 'go', ...args], { cwd, env: { ...fakes.env, ...env }, timeoutMs: 120_000 });
  expect(run.code, run.stderr).toBe(0);
  return fakes.messageRequests().slice(1).map(resultOf);
}

const BYPASS = ['--permission-mode', 'bypassPermissions'];
// The program refuses bypass mode to root outside a sandbox; these tests run as whoever runs them.
const BYPASS_ENV = { IS_SANDBOX: '1' };

describe('a Bash deny rule in bypass mode', () => {
  it('holds for every form of the command, and the model is told why', async () => {
    const dir = project(DENY_RM);
    const results = await runCommands(
      dir,
      FORMS.map(([command]) => command),
      BYPASS,
      BYPASS_ENV,
    );
    expect(existsSync(join(dir, 'victim'))).toBe(true);
    expect(results).toEqual(FORMS.map(([, reason]) => expect.stringContaining(reason)));
  }, 180_000);

  it('does not widen allow rules: an unlisted command still runs in bypass mode', async () => {
    const dir = project({ permissions: { allow: ['Bash(ls:*)'] } });
    const results = await runCommands(dir, ['rm -rf other'], BYPASS, BYPASS_ENV);
    expect(existsSync(join(dir, 'other'))).toBe(false);
    expect(results[0]).not.toContain('denied');
  }, 90_000);
});

describe('an allow rule in default mode', () => {
  it('still matches the plain command only', async () => {
    const dir = project({ permissions: { allow: ['Bash(git:*)'] } });
    const results = await runCommands(dir, ['env git status', 'git status'], []);
    // Print mode has no one to ask, so the question comes back as a refusal.
    expect(results[0]).toContain('This command requires approval');
    expect(results[0]).not.toContain('On branch main');
    expect(results[1]).toContain('On branch main');
  }, 90_000);
});

const unavailable = bubblewrapUnavailableReason();
const sandboxTitle = `a Bash deny rule in the sandbox with auto-allow${unavailable ? ` (skipped: ${unavailable})` : ''}`;
const SANDBOX = { sandbox: { enabled: true, autoAllowBashIfSandboxed: true } };

describe.skipIf(unavailable !== undefined)(sandboxTitle, () => {
  it('holds for every form of the command, while other commands are still auto-allowed', async () => {
    const dir = project(DENY_RM, SANDBOX);
    const commands = [...FORMS.map(([command]) => command), 'touch made && cat other'];
    const results = await runCommands(dir, commands, [], { TOVRIN_CODE_TMPDIR: makeTempDir('tovrin-deny-tmp-') });
    expect(existsSync(join(dir, 'victim'))).toBe(true);
    expect(existsSync(join(dir, 'made'))).toBe(true);
    expect(results).toEqual([...FORMS.map(([, reason]) => expect.stringContaining(reason)), 'may go']);
  }, 180_000);

  it('does not widen allow rules: an unlisted command is auto-allowed', async () => {
    const dir = project({ permissions: { allow: ['Bash(ls:*)'] } }, SANDBOX);
    await runCommands(dir, ['rm -rf other'], [], { TOVRIN_CODE_TMPDIR: makeTempDir('tovrin-deny-tmp-') });
    expect(existsSync(join(dir, 'other'))).toBe(false);
  }, 90_000);
});
