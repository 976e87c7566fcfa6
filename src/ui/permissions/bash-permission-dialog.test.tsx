// The Bash prompt with the real Bash record: the prefix option fed by the static extractor, the suggestion
// option, refusals and their counts, the destructive note, the sandbox title and the debug panel.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import stripAnsi from 'strip-ansi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/helpers/deferred.js';
import type { FakeModelApi } from '../../../test/helpers/fake-model-api.js';
import { createFakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { assistantMessage } from '../../../test/helpers/message-factories.js';
import { startModelCallEnv } from '../../../test/helpers/model-call.js';
import { ASSISTANT_MESSAGE } from '../../../test/helpers/permission-fixtures.js';
import { mountPermissionPromptHost, type PermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../test/helpers/permission-requests.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { KEY } from '../../../test/helpers/select-screen.js';
import { openProgramDir, type ProgramDir } from '../../../test/helpers/tree-sitter-grammar.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { setCwdState } from '../../foundation/session-state.js';
import type { PermissionAskDecision, PermissionUpdate } from '../../permissions/types.js';
import { BashTool, forgetReadOnlyCheckForTesting } from '../../tools/shell/bash/bash-tool.js';
import { SandboxManager } from '../../tools/shell/sandbox/sandbox-manager.js';
import { describePermissionSuggestions } from './suggestion-labels.js';

const prefixes = vi.hoisted(() => ({ pending: undefined as Promise<string[]> | undefined }));
vi.mock('../../tools/shell/parse/static-prefix.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../tools/shell/parse/static-prefix.js')>();
  return {
    ...real,
    suggestCompoundCommandPrefixes: (command: string, skip?: (subcommand: string) => boolean) =>
      prefixes.pending ?? real.suggestCompoundCommandPrefixes(command, skip),
  };
});

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);

let program: ProgramDir;
let analytics: RecordingAnalytics;
beforeEach(() => {
  setCwdState(sandbox.project);
  program = openProgramDir(true);
  analytics = attachRecordingAnalytics();
  prefixes.pending = undefined;
});
afterEach(() => {
  program.dispose();
  vi.restoreAllMocks();
});

const PROCEED = 'Do you want to proceed?';
const PREFIX_LABEL = 'Yes, and don’t ask again for: ';
const localSettings = () => join(sandbox.project, '.tovrin', 'settings.local.json');

async function mount(): Promise<PermissionPromptHost> {
  return mountPermissionPromptHost({ columns: 140, rows: 40 });
}

async function askBash(host: PermissionPromptHost, command: string) {
  const pending = host.canUseTool(BashTool, { command }, host.toolUseContext(), ASSISTANT_MESSAGE, 'tu_1');
  await waitUntil(() => host.text().includes(PROCEED));
  return pending;
}

describe('a question handed on before this process checked any Bash use', () => {
  it('still leaves the read-only parts of a compound command out of the prefix', async () => {
    // As for a question a teammate hands on: the tests before this one checked Bash uses of their own.
    forgetReadOnlyCheckForTesting();
    const host = await mount();
    queueRequest(host, BashTool, { command: 'ls && npm run build' }, bashAsk());
    await waitUntil(() => host.text().includes(`${PREFIX_LABEL}npm run:*`));
  });
});

describe('the prefix option', () => {
  it('starts with the whole command, then holds the suggested prefix; choosing it saves the rule locally', async () => {
    const held = deferred<string[]>();
    prefixes.pending = held.promise;
    const host = await mount();
    const pending = askBash(host, 'npm run build');
    await waitUntil(() => host.text().includes(PROCEED));
    expect(host.text()).toContain(`${PREFIX_LABEL}npm run build`);
    prefixes.pending = undefined;
    const { suggestCompoundCommandPrefixes } = await vi.importActual<
      typeof import('../../tools/shell/parse/static-prefix.js')
    >('../../tools/shell/parse/static-prefix.js');
    held.resolve(await suggestCompoundCommandPrefixes('npm run build'));
    await waitUntil(() => host.text().includes(`${PREFIX_LABEL}npm run:*`));
    await host.press(KEY.down, KEY.enter);
    expect(await pending).toMatchObject({ behavior: 'allow' });
    expect(JSON.parse(readFileSync(localSettings(), 'utf8')).permissions.allow).toEqual(['Bash(npm run:*)']);
  });

  it('allows once and saves nothing when the prefix was cleared', async () => {
    const host = await mount();
    const pending = askBash(host, 'npm run build');
    await waitUntil(() => host.text().includes(`${PREFIX_LABEL}npm run:*`));
    await host.press(KEY.down, ...Array.from({ length: 12 }, () => KEY.backspace), KEY.enter);
    expect(await pending).toMatchObject({ behavior: 'allow' });
    expect(existsSync(localSettings())).toBe(false);
  });

  it('offers only the exact command for a shell handed a command, and saves that exact rule', async () => {
    const command = 'bash -c "echo hi"';
    const held = deferred<string[]>();
    prefixes.pending = held.promise;
    const host = await mount();
    const pending = askBash(host, command);
    await waitUntil(() => host.text().includes(PROCEED));
    const { suggestCompoundCommandPrefixes } = await vi.importActual<
      typeof import('../../tools/shell/parse/static-prefix.js')
    >('../../tools/shell/parse/static-prefix.js');
    held.resolve(await suggestCompoundCommandPrefixes(command));
    await held.promise;
    await host.press();
    expect(host.text()).toContain(`${PREFIX_LABEL}${command}`);
    expect(host.text()).not.toContain('bash:*');
    await host.press(KEY.down, KEY.enter);
    expect(await pending).toMatchObject({ behavior: 'allow' });
    expect(JSON.parse(readFileSync(localSettings(), 'utf8')).permissions.allow).toEqual([`Bash(${command})`]);
  });

  it.each([
    'git -C . -c core.pager=id log',
    '! python3 -c "import os"',
    'find . -exec id {} +',
    'npm exec -- sh -c id',
    'make CC=id all',
  ])('offers only the exact text of %j, which runs code it is handed', async (command) => {
    const held = deferred<string[]>();
    prefixes.pending = held.promise;
    const host = await mount();
    void askBash(host, command);
    await waitUntil(() => host.text().includes(PROCEED));
    const { suggestCompoundCommandPrefixes } = await vi.importActual<
      typeof import('../../tools/shell/parse/static-prefix.js')
    >('../../tools/shell/parse/static-prefix.js');
    held.resolve(await suggestCompoundCommandPrefixes(command));
    await held.promise;
    await host.press();
    expect(host.text()).toContain(`${PREFIX_LABEL}${command}`);
    expect(host.text()).not.toContain(':*');
  });

  it.each(['echo id | bash', 'echo id | env bash', 'curl -s x | sh', 'bash <<< id'])(
    'offers no rule at all for %j, whose shell reads its code from standard input',
    async (command) => {
      const host = await mount();
      void askBash(host, command);
      await waitUntil(() => host.text().includes(PROCEED));
      expect(host.text()).not.toContain('ask again');
    },
  );

  it('keeps what the user typed before the suggestion arrived', async () => {
    const held = deferred<string[]>();
    prefixes.pending = held.promise;
    const host = await mount();
    const request = queueRequest(host, BashTool, { command: 'npm run build' }, bashAsk());
    await waitUntil(() => host.text().includes(PROCEED));
    await host.press(KEY.down, ...Array.from({ length: 5 }, () => KEY.backspace), 'test');
    held.resolve(['npm run']);
    await held.promise;
    await host.press();
    expect(host.text()).toContain(`${PREFIX_LABEL}npm run test`);
    await host.press(KEY.enter);
    expect(request.allowed[0]?.updates).toEqual([localBashRule('npm run test')]);
  });
});

function localBashRule(ruleContent: string): PermissionUpdate {
  return {
    type: 'addRules',
    rules: [{ toolName: 'Bash', ruleContent }],
    behavior: 'allow',
    destination: 'localSettings',
  };
}

function bashAsk(suggestions: PermissionUpdate[] = [localBashRule('npm run build')]): PermissionAskDecision {
  return { behavior: 'ask', message: 'This command requires approval', suggestions };
}

describe('the options for a request', () => {
  const withDirectory: PermissionUpdate[] = [
    localBashRule('ls /data/x'),
    { type: 'addDirectories', directories: ['/data'], destination: 'session' },
  ];
  it.each<[string, PermissionUpdate[], string[], number, readonly PermissionUpdate[]]>([
    ['Bash rules', [localBashRule('npm run build')], ['Yes', PREFIX_LABEL, 'No'], 1, []],
    [
      'a directory among the suggestions',
      withDirectory,
      ['Yes', stripAnsi(describePermissionSuggestions(withDirectory) ?? '-'), 'No'],
      2,
      withDirectory,
    ],
    ['no suggestions', [], ['Yes', 'No'], 1, []],
  ])('with %s', async (_name, suggestions, labels, choice, updates) => {
    const host = await mount();
    const request = queueRequest(host, BashTool, { command: 'npm run build' }, bashAsk(suggestions));
    await waitUntil(() => host.text().includes(PROCEED));
    const rows = host.screen().filter((row) => /^\W*\d\. /.test(row));
    expect(rows).toHaveLength(labels.length);
    for (const [index, label] of labels.entries()) expect(rows[index]).toContain(label);
    if (choice === 2) {
      await host.press(KEY.down, KEY.enter);
      expect(request.allowed).toEqual([{ input: { command: 'npm run build' }, updates, feedback: undefined }]);
    }
  });

  it('offers no rule while policy allows managed rules only', async () => {
    writeSettingsFile('policySettings', { allowManagedPermissionRulesOnly: true });
    const host = await mount();
    queueRequest(host, BashTool, { command: 'npm run build' }, bashAsk());
    await waitUntil(() => host.text().includes(PROCEED));
    expect(host.text()).not.toContain('ask again');
  });
});

describe('refusing', () => {
  it.each([
    ['Esc', [KEY.escape], undefined, true],
    ['"No" without feedback', [KEY.down, KEY.down, KEY.enter], undefined, true],
    ['"No" with feedback', [KEY.down, KEY.down, KEY.tab, 'use make', KEY.enter], 'use make', false],
  ])('%s', async (_name, keys, feedback, counted) => {
    const host = await mount();
    const request = queueRequest(host, BashTool, { command: 'npm run build' }, bashAsk());
    await waitUntil(() => host.text().includes(PROCEED));
    await host.press(...keys);
    expect(request.rejected).toEqual([{ feedback }]);
    expect(host.calls).toEqual(['onReject', 'onDone']);
    expect(analytics.named('dravi_permission_request_escape')).toHaveLength(counted ? 1 : 0);
    expect(host.store.getState().attribution.escapeCount).toBe(counted ? 1 : 0);
  });
});

describe('what the prompt shows', () => {
  it.each([
    [true, 'Note: may discard uncommitted changes'],
    [false, undefined],
  ])('the destructive note with the flag %s', async (on, note) => {
    seedFlags({ dravi_destructive_command_warning: on });
    const host = await mount();
    queueRequest(host, BashTool, { command: 'git reset --hard' }, bashAsk([]));
    await waitUntil(() => host.text().includes(PROCEED));
    const text = host.text();
    if (note) expect(text.indexOf(note)).toBeGreaterThan(-1);
    if (note) expect(text.indexOf(note)).toBeLessThan(text.indexOf(PROCEED));
    else expect(text).not.toContain('Note: may');
  });

  it.each([
    [true, ['npm run build'], 'Bash command (unsandboxed)'],
    [true, [], 'Bash command\n'],
    [false, ['npm run build'], 'Bash command\n'],
  ])('sandboxing %s with exclusions %j: %j', async (enabled, excluded, title) => {
    vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(enabled);
    writeSettingsFile('localSettings', { sandbox: { excludedCommands: excluded } });
    const host = await mount();
    queueRequest(host, BashTool, { command: 'npm run build' }, bashAsk([]));
    await waitUntil(() => host.text().includes(PROCEED));
    expect(`${host.text()}\n`).toContain(title);
  });

  it('ctrl+d swaps the options for the debug panel and back, keeping the typed feedback', async () => {
    const host = await mount();
    queueRequest(host, BashTool, { command: 'npm run build' }, bashAsk([]));
    await waitUntil(() => host.text().includes(PROCEED));
    await host.press(KEY.down, KEY.tab, 'try again');
    await waitUntil(() => host.text().includes('try again'));
    await host.press(KEY.ctrl('d'));
    await waitUntil(() => host.text().includes('Behavior'));
    expect(host.text()).not.toContain(PROCEED);
    await host.press(KEY.ctrl('d'));
    await waitUntil(() => host.text().includes(PROCEED));
    expect(host.text()).toContain('try again');
  });
});

describe('the explanation hint', () => {
  let api: FakeModelApi | undefined;
  afterEach(async () => {
    await api?.close();
    api = undefined;
    vi.unstubAllEnvs();
  });

  it('reads " · ctrl+e to explain", then "hide" once the explanation shows', async () => {
    api = await startModelCallEnv();
    seedFlags({ dravi_permission_explainer: true });
    const host = await mount();
    queueRequest(host, BashTool, { command: 'npm run build' }, bashAsk([]));
    await waitUntil(() => host.text().includes(PROCEED));
    expect(host.text()).toContain('Esc to cancel · Tab to amend · ctrl+e to explain');
    await host.press(KEY.ctrl('e'));
    await waitUntil(() => host.text().includes(' · ctrl+e to hide'));
  });

  it('is absent while the explainer is off', async () => {
    seedFlags({ dravi_permission_explainer: false });
    const host = await mount();
    queueRequest(host, BashTool, { command: 'npm run build' }, bashAsk([]));
    await waitUntil(() => host.text().includes(PROCEED));
    expect(host.text()).not.toContain('ctrl+e');
  });
});

describe('a single in-place sed substitution', () => {
  it('is asked as a file edit, and once allowed the Bash tool writes the previewed text without running sed', async () => {
    const file = join(sandbox.project, 'a.txt');
    writeFileSync(file, 'foo\n');
    const bin = createFakeBin();
    writeFakeProgram(bin, 'sed', '() => ({ code: 0 })');
    vi.stubEnv('PATH', bin.path);
    try {
      const host = await mount();
      const context = host.toolUseContext();
      const command = "sed -i 's/foo/bar/' a.txt";
      const pending = host.canUseTool(BashTool, { command }, context, ASSISTANT_MESSAGE, 'tu_1');
      await waitUntil(() => host.text().includes('Do you want to make this edit to a.txt?'));
      expect(host.text()).toMatch(/-\s*foo/);
      expect(host.text()).toMatch(/\+\s*bar/);
      await host.press('1');
      const decision = await pending;
      if (decision.behavior !== 'allow') throw new Error('not allowed');
      expect(decision.updatedInput).toEqual({ command, _simulatedSedEdit: { filePath: 'a.txt', newContent: 'bar\n' } });
      await BashTool.call?.(
        decision.updatedInput as never,
        { ...context, toolUseId: 'tu_1', userModified: false },
        host.canUseTool,
        assistantMessage([]),
        () => {},
      );
      expect(readFileSync(file, 'utf8')).toBe('bar\n');
      expect(bin.calls('sed')).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
      bin.dispose();
    }
  });

  it.each([
    ['a missing file', undefined, 's/foo/bar/', 'File does not exist'],
    ['no match', 'other\n', 's/foo/bar/', 'Pattern did not match any content'],
  ])('on %s shows the file prompt', async (_name, text, script, line) => {
    if (text !== undefined) writeFileSync(join(sandbox.project, 'a.txt'), text);
    const host = await mount();
    queueRequest(host, BashTool, { command: `sed -i '${script}' a.txt` }, bashAsk([]));
    await waitUntil(() => host.text().includes('Do you want to make this edit to a.txt?'));
    expect(host.text()).toContain('Edit file');
    expect(host.text()).toContain(line);
  });

  it('with two expressions is asked as a command', async () => {
    writeFileSync(join(sandbox.project, 'a.txt'), 'foo\n');
    const host = await mount();
    queueRequest(host, BashTool, { command: "sed -i -e 's/foo/bar/' -e 's/a/b/' a.txt" }, bashAsk([]));
    await waitUntil(() => host.text().includes(PROCEED));
    expect(host.text()).toContain('Bash command');
  });
});
