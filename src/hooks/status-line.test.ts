// The status-line and file-suggestion commands of settings, run for real.
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  configureHooks,
  readCopiedInputs,
  shellQuote,
  stdinCopyCommand,
  untilFileExists,
} from '../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import { setCwdState, setIsInteractive } from '../foundation/session-state.js';
import { executeFileSuggestionCommand, executeStatusLineCommand } from './status-line.js';

/**
 * Puts a `statusLine` or `fileSuggestion` command into the sandbox's settings files, calls the
 * matching executor and compares what comes back. The executors turn failure into an empty answer
 * instead of throwing, so a failed run shows up as `undefined` for the status line and as an empty
 * list for the suggestions. Where the input matters, the command copies its stdin to a file in the
 * sandbox project, which is read once the call has resolved.
 */
const sandbox = hookSettingsSandbox();

beforeEach(() => {
  setCwdState(sandbox.project);
  setIsInteractive(false);
});

const statusLine = (command: string) => writeSettingsFile('userSettings', { statusLine: { type: 'command', command } });
const fileSuggestion = (command: string) =>
  writeSettingsFile('userSettings', { fileSuggestion: { type: 'command', command } });

describe('executeStatusLineCommand', () => {
  // In the first case the output splits into `  main  `, an empty line, three blanks, `3 files`
  // and empty rests; trimming and dropping blanks leaves two lines, joined by one newline. With
  // only blanks the joined text is empty and becomes `undefined`, not an empty string. The last
  // case does print `shown`, but a status other than 0 discards the output.
  it.each([
    ['two lines with blanks between', "printf '  main  \\n\\n   \\n3 files\\n\\n'", 'main\n3 files'],
    ['nothing but blanks', "printf '\\n  \\n'", undefined],
    ['an exit code other than 0', 'echo shown; exit 1', undefined],
  ])('%s', async (_case, command, expected) => {
    statusLine(command);
    expect(await executeStatusLineCommand({ model: 'm' })).toBe(expected);
  });

  it('hands the status record to the command as JSON', async () => {
    const inputs = join(sandbox.project, 'status-input');
    statusLine(stdinCopyCommand(inputs));
    await executeStatusLineCommand({ model: { id: 'm' }, cwd: sandbox.project });
    expect(readCopiedInputs(inputs)).toEqual([{ model: { id: 'm' }, cwd: sandbox.project }]);
  });

  it('is off when policy disables all hooks, and takes only the policy setting under managed-only hooks', async () => {
    statusLine('echo user');
    writeSettingsFile('policySettings', { disableAllHooks: true });
    expect(await executeStatusLineCommand({})).toBeUndefined();
    // The user's `echo user` stays configured throughout. This write must also end
    // `disableAllHooks`, because that check comes before any setting is read.
    writeSettingsFile('policySettings', {
      allowManagedHooksOnly: true,
      statusLine: { type: 'command', command: 'echo managed' },
    });
    expect(await executeStatusLineCommand({})).toBe('managed');
  });

  it('needs a setting of type command', async () => {
    writeSettingsFile('userSettings', { statusLine: { type: 'static', command: 'echo no' } });
    expect(await executeStatusLineCommand({})).toBeUndefined();
  });

  it('gives nothing for a command aborted by its signal', async () => {
    const started = join(sandbox.project, 'started');
    // The marker file is written first, so the abort hits a running command and not one still
    // starting. `exec` puts `sleep` in the shell's place, leaving no child behind that could
    // outlive it.
    statusLine(`: > ${shellQuote(started)}; exec sleep 30`);
    const controller = new AbortController();
    // A caller's signal takes the place of the default 5000 ms timeout in `runSettingCommand`.
    const pending = executeStatusLineCommand({}, controller.signal);
    await untilFileExists(started);
    controller.abort();
    expect(await pending).toBeUndefined();
  });
});

describe('executeFileSuggestionCommand', () => {
  it('gives the trimmed, non-blank output lines, with the query record on stdin', async () => {
    const inputs = join(sandbox.project, 'query-input');
    fileSuggestion(`${stdinCopyCommand(inputs)}; printf ' src/a.ts \\n\\nsrc/b.ts\\n'`);
    expect(await executeFileSuggestionCommand({ query: 'src' })).toEqual(['src/a.ts', 'src/b.ts']);
    expect(readCopiedInputs(inputs)).toEqual([{ query: 'src' }]);
  });

  it('gives nothing when the command fails', async () => {
    // A path is printed before the exit, so the empty list shows that output of a failed run is
    // dropped whole.
    fileSuggestion('echo src/a.ts; exit 2');
    expect(await executeFileSuggestionCommand({ query: 'src' })).toEqual([]);
  });

  it('is off while policy disables all hooks', async () => {
    fileSuggestion('echo src/a.ts');
    configureHooks({}, 'policySettings', { disableAllHooks: true });
    expect(await executeFileSuggestionCommand({ query: 'src' })).toEqual([]);
  });
});
