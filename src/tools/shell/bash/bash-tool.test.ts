/*
 * Runs real shell commands through the Bash tool in a temporary project and checks the block the
 * model receives, the output record behind it, and the effects on the working directory, files,
 * tasks, command queue and analytics. Most cases go through the `bash` helper; a few call
 * `BashTool.call` directly to skip input validation or to watch the promise reject. The background
 * switch, the command queue and the stubbed environment are shared by the whole process, so they
 * are put back after each case. Commands that must outlast a time-out or a progress report wait
 * for a marker file, which keeps them independent of the machine's speed.
 */
import { existsSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { resultText, runTool, useTempProject } from '../../../../test/helpers/tool-runs.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../../../engine/loop/command-queue.js';
import { getCwd } from '../../../foundation/cwd.js';
import { getOriginalCwd, getSessionId } from '../../../foundation/session-state.js';
import { getProjectDir } from '../../../sessions/project-dir.js';
import { backgroundAllForegroundTasks, isLocalBashTask } from '../../../tasks/local-bash/local-bash-task.js';
import { getTaskOutputPath } from '../../../tasks/task-output-paths.js';
import { SHELL_OUTPUT_LIMIT_CODE, SHELL_TIMEOUT_CODE } from '../exec/running-shell-command.js';
import { type BashToolOutput, resetBackgroundTasksSwitchForTesting } from './bash-schemas.js';
import { BashTool } from './bash-tool.js';

let project: ReturnType<typeof useTempProject>;

beforeEach(() => {
  project = useTempProject('tovrin-bash-');
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Unstubbing the environment does not touch the cached switch and schemas. Without this, a case
  // that turned background tasks off would leave them off for the next one.
  resetBackgroundTasksSwitchForTesting();
  // Background cases wait until the queue holds exactly one entry, so an entry left by an earlier
  // case would upset that count.
  clearCommandQueue();
  project.dispose();
});

/**
 * The input is a loose record on purpose, so a case can also send fields the schema refuses and
 * look at the error result.
 */
const bash = (input: Record<string, unknown>, options?: Parameters<typeof runTool>[2]) =>
  runTool(BashTool, input, options);

describe('results by exit code', () => {
  it('a grep without matches is a normal, empty result with its interpretation', async () => {
    // Grep exits with 1 when nothing matches, which `interpretCommandResult` reads as a message
    // and not as an error.
    const run = await bash({ command: 'grep nomatch /etc/hostname' });
    expect(run.result.is_error).toBe(false);
    expect(run.result.content).toBe('');
    expect((run.output as BashToolOutput).returnCodeInterpretation).toBe('No matches found');
  });

  // In the second command the exit code 1 comes from `false`, the last command, so grep's special
  // meaning for 1 must not apply.
  it.each(['false', 'grep foo a; false'])('%s is an error result "Exit code 1"', async (command) => {
    const run = await bash({ command });
    expect(run.result.is_error).toBe(true);
    // Only the first line is compared, since grep may add a complaint about its missing file below
    // it.
    expect(resultText(run.result).split('\n')[0]).toBe('Exit code 1');
  });

  it('prints the output with blank lines at both ends removed', async () => {
    // The shell's printf gets `\n` as two characters and expands it. The output starts with two
    // empty lines and one of two spaces, so a line of blanks alone must count as blank too.
    const run = await bash({ command: "printf '\\n\\n  \\nhello\\nworld\\n\\n'" });
    expect(run.result.content).toBe('hello\nworld');
    expect((run.output as BashToolOutput).noOutputExpected).toBe(false);
  });

  it('sends one image data URL as an image block', async () => {
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // The whole output has to be the data URL for it to become an image block. The data is matched
    // loosely because it passes through `compressImageOutput` first.
    const run = await bash({ command: `printf 'data:image/png;base64,${png}'` });
    expect(run.result.content).toEqual([
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: expect.any(String) } },
    ]);
  });
});

describe('the working directory', () => {
  it("a subagent's cd /tmp && ls keeps the session's directory", async () => {
    // An `agentId` in the context is what makes `call` treat the run as a subagent's: it asks for
    // no directory changes and skips the reset to the project.
    const context = makeEngineContext({ tools: [BashTool], extra: { agentId: 'agent-1' } });
    await bash({ command: 'cd /tmp && ls' }, { context });
    expect(getCwd()).toBe(project.dir);
  });

  it('the main session leaving the project is brought back and told so', async () => {
    const run = await bash({ command: 'cd / && pwd' });
    // `pwd` prints `/` before the reset takes place; the note travels in the record's `stderr` and
    // so follows on the next line.
    expect(resultText(run.result)).toBe(`/\nShell cwd was reset to ${project.dir}`);
    expect(getCwd()).toBe(project.dir);
  });
});

describe('large output', () => {
  it('keeps the whole output in the tool-results directory and shows a notice with a preview', async () => {
    // The numbers 1 to 200000, one per line, take 18 + 270 + 3600 + 45000 + 540000 + 700007 =
    // 1288895 bytes. Divided by 1048576 that is about 1.23, hence "1.2MB" in the notice.
    const run = await bash({ command: 'seq 1 200000' });
    const output = run.output as BashToolOutput;
    const dir = join(getProjectDir(getOriginalCwd()), getSessionId(), 'tool-results');
    const text = resultText(run.result);
    expect(text.startsWith('<persisted-output>\nOutput too large (1.2MB). Full output saved to: ')).toBe(true);
    // The file name has the same form as a background task's ID: a "b" and eight digits or
    // lower-case letters.
    expect(output.persistedOutputPath).toMatch(new RegExp(`^${dir}/b[0-9a-z]{8}\\.txt$`));
    expect(text.split('\n')[1]).toBe(`Output too large (1.2MB). Full output saved to: ${output.persistedOutputPath}`);
    // Index 0 is the opening tag, 1 the notice and 2 an empty line, so the preview starts at index
    // 3.
    expect(text.split('\n').slice(3, 6)).toEqual(['Preview (first 2KB):', '1', '2']);
    expect(text.endsWith('\n...\n</persisted-output>')).toBe(true);
    expect(output.persistedOutputSize).toBe(1288895);
    expect(statSync(output.persistedOutputPath!).size).toBe(1288895);
    // The size alone would not show that the content is whole, so the number of lines and both
    // ends are checked too.
    const lines = readFileSync(output.persistedOutputPath!, 'utf8').trimEnd().split('\n');
    expect([lines.length, lines[0], lines.at(-1)]).toEqual([200000, '1', '200000']);
  });

  it('leaves a large file alone that the command put in place of its output file through a link', async () => {
    // Past the bound a kept output is cut to: only a write through the link would shorten it.
    const big = join(project.dir, '..', `big-${process.pid}.img`);
    writeFileSync(big, '');
    // Extends the empty file to 100 MiB of zeros, which spares the test from writing that much
    // data itself.
    truncateSync(big, 100 * 1024 * 1024);
    // The file lies beside the project directory, not in it, so it needs its own removal.
    onTestFinished(() => rmSync(big, { force: true }));
    // The shell finds its own output file through descriptor 1, deletes it and puts a link to the
    // big file at the same path. This happens after `seq` has written enough to make the output
    // large, so the code that keeps large output then meets the link. It relies on `/proc`, so on
    // Linux.
    await bash({
      command: `seq 1 200000; out=$(readlink /proc/$$/fd/1); rm -f "$out"; ln -s '${big}' "$out"`,
    });
    expect(statSync(big).size).toBe(100 * 1024 * 1024);
  });
});

describe('background and time-outs', () => {
  it('runs a command in the background and reports its end once', async () => {
    // The one-second sleep lets the call return its ID while the command is still running.
    const run = await bash({ command: 'sleep 1; echo ok', run_in_background: true });
    const output = run.output as BashToolOutput;
    const id = output.backgroundTaskId!;
    expect(id).toMatch(/^b[0-9a-z]{8}$/);
    expect(resultText(run.result)).toBe(
      `Command running in background with ID: ${id}. Output is being written to: ${getTaskOutputPath(id)}`,
    );
    // The end arrives as an entry in the command queue some time after the call has returned, so
    // it is polled for.
    await vi.waitFor(() => expect(getCommandQueueSnapshot()).toHaveLength(1), { timeout: 10_000, interval: 50 });
    const text = String(getCommandQueueSnapshot()[0]!.value);
    expect(text).toContain(`Background command "sleep 1; echo ok" completed (exit code 0)`);
    expect(readFileSync(getTaskOutputPath(id), 'utf8')).toBe('ok\n');
  });

  it('with background tasks off, run_in_background is not offered and the command runs in the foreground', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_BACKGROUND_TASKS', '1');
    // The stub alone would do nothing if the switch had already been read in this process.
    resetBackgroundTasksSwitchForTesting();
    expect(BashTool.inputSchema.safeParse({ command: 'x', run_in_background: true }).success).toBe(false);
    // Calling the tool directly skips the schema that would refuse `run_in_background`, so this
    // shows that the run itself also ignores the field while the switch is on.
    const output = (
      await BashTool.call!(
        { command: 'echo fg', run_in_background: true },
        { ...makeEngineContext({ tools: [BashTool] }), toolUseId: 't', userModified: false },
        async () => ({ behavior: 'allow', updatedInput: {} }),
        undefined as never,
        () => {},
      )
    ).data;
    expect([output.stdout, output.backgroundTaskId]).toEqual(['fg', undefined]);
  });

  it('moves a command that may run in the background there at its time-out', async () => {
    // Nobody creates the marker until the call has returned, so the 300 ms time-out is sure to
    // come first.
    vi.stubEnv('BASH_DEFAULT_TIMEOUT_MS', '300');
    const marker = join(project.dir, 'finish');
    const analytics = attachRecordingAnalytics();
    const run = await bash({ command: `until [ -f "${marker}" ]; do sleep 0.05; done; echo late` });
    const id = (run.output as BashToolOutput).backgroundTaskId!;
    expect(resultText(run.result)).toBe(
      `Command running in background with ID: ${id}. Output is being written to: ${getTaskOutputPath(id)}`,
    );
    // Checked before the command is released, so the event belongs to the move and not to the
    // command's end.
    expect(analytics.named('dravi_bash_command_timeout_backgrounded')).toHaveLength(1);
    // Lets the loop finish. The output it prints afterwards must still land in the task's file,
    // which shows the process was moved and not restarted or killed.
    writeFileSync(marker, '');
    await vi.waitFor(() => expect(getCommandQueueSnapshot()).toHaveLength(1), { timeout: 10_000, interval: 50 });
    expect(readFileSync(getTaskOutputPath(id), 'utf8')).toBe('late\n');
  });

  it('a call aborted before the command starts fails as interrupted', async () => {
    const context = makeEngineContext({ tools: [BashTool] });
    // `abort()` without a reason does not set the reason to 'interrupt', so `call` does not take
    // this for a user interrupt and throws instead of returning a normal result.
    context.abortController.abort();
    const call = BashTool.call!(
      { command: 'echo never' },
      { ...context, toolUseId: 't', userModified: false },
      async () => ({ behavior: 'allow', updatedInput: {} }),
      undefined as never,
      () => {},
    );
    // The code and the `interrupted` flag come straight from the run's result, which `call` copies
    // into the `ShellError`.
    await expect(call).rejects.toMatchObject({ name: 'ShellError', code: 145, interrupted: true });
  });

  it.each([
    ['sleep 3', []],
    ['echo started; sleep 3', ['started']],
  ])('kills %s at the maximum time-out and tells the model it timed out', async (command, output) => {
    // Not moved to the background at the time-out: the command is killed.
    vi.stubEnv('TOVRIN_CODE_DISABLE_BACKGROUND_TASKS', '1');
    resetBackgroundTasksSwitchForTesting();
    // The default is set below the maximum because the maximum is never lower than the default;
    // left at 120000 it would raise the limit to two minutes.
    vi.stubEnv('BASH_DEFAULT_TIMEOUT_MS', '500');
    vi.stubEnv('BASH_MAX_TIMEOUT_MS', '1000');
    // The 60000 ms asked for are cut to the maximum of 1000 ms, which is why the message says
    // "1s".
    const run = await bash({ command, timeout: 60_000 });
    expect(run.result.is_error).toBe(true);
    // The reason comes before whatever the command printed. Plain `sleep 3` prints nothing, and
    // its empty part is filtered out, so no blank line follows the reason.
    expect(resultText(run.result).split('\n')).toEqual([
      `Exit code ${SHELL_TIMEOUT_CODE}`,
      'Command timed out after 1s',
      ...output,
    ]);
  });
});

describe('the output limit', () => {
  it('stops a command whose output passes it and tells the model why', async () => {
    vi.stubEnv('TASK_MAX_OUTPUT_FILE_BYTES', '1048576');
    // `yes` never ends by itself, so only the limit of 1048576 bytes, shown as 1MB, can stop it.
    const run = await bash({ command: 'yes' });
    expect(run.result.is_error).toBe(true);
    // The lines after these two are the output of `yes`, whose amount is of no interest here.
    expect(resultText(run.result).split('\n').slice(0, 2)).toEqual([
      `Exit code ${SHELL_OUTPUT_LIMIT_CODE}`,
      'Command stopped: its output reached the limit of 1MB (TASK_MAX_OUTPUT_FILE_BYTES)',
    ]);
  });
});

describe('foreground commands', () => {
  it('a command past 2 s is registered as a foreground task and reports progress', async () => {
    // The command ends only once the first progress report writes this file, so at least one
    // report is certain.
    const marker = join(project.dir, 'release');
    const context = makeEngineContext({ tools: [BashTool] });
    const hints: unknown[] = [];
    const taskStates: unknown[] = [];
    // The copy replaces only `setToolJSX`. The state functions stay those of `context`, so the
    // state can be read through it below.
    const withJsx = { ...context, setToolJSX: (update: unknown) => hints.push(update) };
    const run = await bash(
      { command: `until [ -f "${marker}" ]; do sleep 0.1; done; echo released` },
      {
        context: withJsx,
        onProgress: () => {
          // Recorded inside the callback because the task is gone from the state once the call
          // returns.
          taskStates.push([...context.getAppState().tasks.values()].map((t) => isLocalBashTask(t) && t.isBackgrounded));
          writeFileSync(marker, '');
        },
      },
    );
    expect(run.progress[0]?.toolUseID).toBe('bash-progress-0');
    expect(run.progress[0]?.data).toMatchObject({ type: 'bash_progress', elapsedTimeSeconds: expect.any(Number) });
    // One task, and not in the background.
    expect(taskStates[0]).toEqual([false]);
    expect(hints[0]).toMatchObject({ jsx: { type: 'background_hint' }, showSpinner: true });
    // The last update is the null from the `finally` in `call`, which takes the hint away.
    expect(hints.at(-1)).toBeNull();
    expect(context.getAppState().tasks.size).toBe(0);
    expect(run.result.content).toBe('released');
  });

  it('sent to the background from its hint, a command ends the call at once, even when it ends right after', async () => {
    const marker = join(project.dir, 'release');
    const context = makeEngineContext({ tools: [BashTool] });
    let sent = false;
    const fromHint = {
      ...context,
      setToolJSX: (update: unknown) => {
        // Acts on the first hint only. The null that clears the hint must not count as one, and a
        // repeated hint must not send the tasks off again.
        if (update === null || sent) return;
        sent = true;
        // The move has to come before the marker is written. The other way round, the command
        // could finish in the foreground and there would be nothing left to move.
        backgroundAllForegroundTasks(context.getAppState, context.setAppState);
        writeFileSync(marker, '');
      },
    };
    const run = await bash(
      { command: `until [ -f "${marker}" ]; do sleep 0.1; done; echo released` },
      { context: fromHint },
    );
    const output = run.output as BashToolOutput;
    expect(output.backgroundedByUser).toBe(true);
    expect(resultText(run.result)).toMatch(/^Command was manually backgrounded by user with ID: /);
    const id = output.backgroundTaskId!;
    // The task, not the call, reports the end.
    await vi.waitFor(() => expect(context.getAppState().tasks.get(id)?.status).toBe('completed'), { timeout: 10_000 });
    // The output printed after the call had ended is still written to the task's file.
    expect(readFileSync(getTaskOutputPath(id), 'utf8')).toContain('released');
  });

  it('a quick command registers no task and shows no hint', async () => {
    const context = makeEngineContext({ tools: [BashTool] });
    const hints: unknown[] = [];
    const run = await bash(
      { command: 'echo hi' },
      { context: { ...context, setToolJSX: (u: unknown) => hints.push(u) } },
    );
    expect(run.progress).toEqual([]);
    // The single null comes from the `finally` in `call`, which clears the hint whether or not one
    // was shown.
    expect(hints).toEqual([null]);
    expect(context.getAppState().tasks.size).toBe(0);
  });
});

describe('analytics', () => {
  it('logs the executed command with its kind and exit code', async () => {
    const analytics = attachRecordingAnalytics();
    await bash({ command: 'echo counted' });
    // The length is 8 for the 7 letters of "counted" because `call` trims the end of the output
    // and then adds one newline before measuring. The kind is simply the first word of the
    // command.
    expect(analytics.named('dravi_bash_tool_command_executed').map((e) => e.metadata)).toEqual([
      { command_type: 'echo', stdout_length: 8, stderr_length: 0, exit_code: 0, interrupted: false },
    ]);
  });
});

describe('the model-facing schema', () => {
  it('has no simulated sed edit field, so the model cannot send one', async () => {
    const schema = BashTool.inputSchema;
    // The schema is a strict object, so the unknown key makes the whole input fail.
    expect(schema.safeParse({ command: 'x', _simulatedSedEdit: { filePath: 'a', newContent: 'b' } }).success).toBe(
      false,
    );
    const path = join(project.dir, 'kept.txt');
    writeFileSync(path, 'before\n');
    // `true` would succeed if the field were merely dropped, so the error text shows the input was
    // refused as a whole.
    const run = await bash({ command: 'true', _simulatedSedEdit: { filePath: path, newContent: 'after\n' } });
    expect(resultText(run.result)).toContain('InputValidationError');
    // The unchanged content shows that the call never got as far as applying the edit.
    expect(readFileSync(path, 'utf8')).toBe('before\n');
    expect(existsSync(path)).toBe(true);
  });
});
