/*
 * Runs real `/bin/sh` processes through the running-command wrapper and checks the single result
 * each one delivers, along with its status and the processes left behind. Piped commands go
 * through `start`, which feeds both streams into an in-memory capture; the output-limit tests
 * instead let the child write straight to its task output file and hand the open descriptor to the
 * command. Tests that check a tree kill first read the pids the script prints, because the result
 * only arrives after the kill. The last group covers commands that never had a process and whose
 * results are fixed from the start.
 */
import { spawn } from 'node:child_process';
import { existsSync, openSync, readFileSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isProcessRunning as isAlive, pidsWithEnvironment } from '../../../../test/helpers/processes.js';
import { ensureTaskOutputDir, generateTaskId } from '../../../tasks/task-output-paths.js';
import { CommandOutputCapture } from './command-output-capture.js';
import {
  createAbortedShellCommand,
  createPreSpawnErrorCommand,
  createRunningShellCommand,
  SHELL_KILL_CODE,
  SHELL_OUTPUT_LIMIT_CODE,
  SHELL_TIMEOUT_CODE,
} from './running-shell-command.js';

afterEach(() => {
  // One test fakes the timers and the limit tests stub the environment; either would change the
  // time-outs or limits of the tests after it.
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** Runs `sh -c script` in its own process group with piped output, as hooks do. */
function start(script: string, options: { timeoutMs?: number; signal?: AbortSignal; autoBackground?: boolean } = {}) {
  const child = spawn('/bin/sh', ['-c', script], { detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  const capture = new CommandOutputCapture(generateTaskId('local_bash'));
  // Without a signal from the caller, the command gets one that nothing can abort.
  const signal = options.signal ?? new AbortController().signal;
  const command = createRunningShellCommand(
    child,
    signal,
    options.timeoutMs ?? 30_000,
    capture,
    options.autoBackground,
  );
  return { child, command, capture };
}

/** The pids of `sleep` children the script reports on its first output line. */
async function reportedPids(capture: CommandOutputCapture): Promise<number[]> {
  // The private buffer is read through a cast because `result` is not there until the command
  // ends. Waiting for a newline ensures that the line of pids has arrived complete.
  await vi.waitFor(() => expect((capture as unknown as { stdout: string }).stdout).toMatch(/\n/));
  return (capture as unknown as { stdout: string }).stdout.trim().split(/\s+/).map(Number);
}

/**
 * Prints three pids, those of both sleeps and of the shell itself (`$$`), so a check on them
 * covers parent and children. `wait` keeps the shell alive until it is killed.
 */
const TWO_SLEEPS = 'sleep 30 & a=$!; sleep 30 & b=$!; echo "$a $b $$"; wait';

describe('RunningShellCommand', () => {
  it('delivers exit code, stdout and stderr once the process exits', async () => {
    const { command } = start('echo out; echo err >&2; exit 3');
    const result = await command.result;
    expect(result).toMatchObject({ code: 3, stdout: 'out\n', stderr: 'err\n', interrupted: false });
    expect(command.status).toBe('completed');
  });

  it('reads large piped output on both streams to its end', async () => {
    // Three million characters per stream are far more than a pipe holds, so the tail may still be
    // unread when the exit event comes. The full lengths show that delivery waited for the streams
    // to end.
    const { command } = start("head -c 3000000 /dev/zero | tr '\\0' x; head -c 3000000 /dev/zero | tr '\\0' y >&2");
    const result = await command.result;
    expect([result.stdout.length, result.stderr.length]).toEqual([3000000, 3000000]);
  });

  it('does not wait on a background child that keeps the pipes open', async () => {
    // The sleep inherits both pipes and holds them open for 30 seconds after the shell has exited.
    // The result still comes because draining gives up after its 200 ms grace period.
    const { command } = start('sleep 30 & echo started');
    const result = await command.result;
    expect(result).toMatchObject({ code: 0, stdout: 'started\n' });
    command.kill(); // its result is fixed; this only takes the leftover child down
  });

  it('kills the whole tree at the time-out and reports it in stderr', async () => {
    const { command, capture } = start(TWO_SLEEPS, { timeoutMs: 1000 });
    const pids = await reportedPids(capture);
    const result = await command.result;
    expect(result.code).toBe(SHELL_TIMEOUT_CODE);
    // `interrupted` is derived from the kill code alone, so a time-out, which has its own code,
    // does not count as an interruption.
    expect(result.interrupted).toBe(false);
    expect(result.stderr).toBe('Command timed out after 1s');
    expect(command.status).toBe('killed');
    // Signalled processes may take a moment to disappear, so the check is repeated instead of made
    // once.
    await vi.waitFor(() => expect(pids.filter(isAlive)).toEqual([]), { timeout: 5000 });
  });

  it('words the time-out with the full duration', async () => {
    // The fakes must be in place before `start`, since the constructor arms the time-out at once.
    // Only these two functions are replaced, so the process and its pipes still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { command } = start('echo partial >&2; sleep 30', { timeoutMs: 120_000 });
    await vi.waitFor(() => expect(command.taskOutput.getStderr()).toBe('partial\n'));
    vi.advanceTimersByTime(120_000);
    const result = await command.result;
    // The 120,000 ms are worded as `2m 0s`, and what the command had already written to stderr
    // follows after one space, its newline kept.
    expect(result.stderr).toBe('Command timed out after 2m 0s partial\n');
  });

  it('an abort with reason "interrupt" leaves the command running; any other abort kills the tree', async () => {
    const controller = new AbortController();
    const { command, capture } = start(TWO_SLEEPS, { signal: controller.signal });
    const pids = await reportedPids(capture);
    // Abort listeners run synchronously, so the status can be checked right after this call. The
    // handler returns early for this one reason and leaves the process alone.
    controller.abort('interrupt');
    expect(command.status).toBe('running');
    expect(pids.every(isAlive)).toBe(true);

    const second = new AbortController();
    const other = start(TWO_SLEEPS, { signal: second.signal });
    const otherPids = await reportedPids(other.capture);
    // An abort without a reason carries a default error object, which is not `'interrupt'`, so the
    // handler goes on to kill the tree.
    second.abort();
    const result = await other.command.result;
    expect(result).toMatchObject({ code: SHELL_KILL_CODE, interrupted: true });
    await vi.waitFor(() => expect(otherPids.filter(isAlive)).toEqual([]), { timeout: 5000 });

    // The first command is still running here, and its signal cannot fire a second time, so it has
    // to be killed directly.
    command.kill();
    expect((await command.result).interrupted).toBe(true);
    await vi.waitFor(() => expect(pids.filter(isAlive)).toEqual([]), { timeout: 5000 });
  });

  it('a backgrounded command ignores its time-out and continues in the output file', async () => {
    // The time-out of 300 ms would end the command during its 1.5 second sleep if backgrounding
    // did not clear the timer.
    const { command } = start('echo before; sleep 1.5; echo after', { timeoutMs: 300 });
    expect(command.background('b-bg-test1')).toBe(true);
    // Only a command with status `running` can be moved, so the second call is refused and the
    // first task id stays in the result.
    expect(command.background('again')).toBe(false);
    const result = await command.result;
    expect(result).toMatchObject({ code: 0, backgroundTaskId: 'b-bg-test1', interrupted: false });
    // The file fields are filled in only for a command that was not backgrounded.
    expect(result.outputFilePath).toBeUndefined();
    await command.taskOutput.flush();
    expect(readFileSync(command.taskOutput.path, 'utf8')).toBe('before\nafter\n');
  });

  it('offers onTimeout only with auto-backgrounding and hands the handler a backgrounding function', async () => {
    expect(start('true').command.onTimeout).toBeUndefined();
    const { command } = start('sleep 1; echo done', { timeoutMs: 200, autoBackground: true });
    let moved = false;
    // The handler has to be registered before the 200 ms are over. At the time-out it is then
    // called in place of the kill, and the command runs on to its own exit code 0.
    command.onTimeout?.((background) => {
      moved = background('b-auto-1');
    });
    const result = await command.result;
    expect(moved).toBe(true);
    expect(result).toMatchObject({ code: 0, backgroundTaskId: 'b-auto-1' });
  });

  it('reads a file-backed capture back and deletes the file when it was read whole', async () => {
    await ensureTaskOutputDir();
    // The last argument puts the capture in file mode. The child has no output pipes then, so the
    // text in the result has to come from the file.
    const small = new CommandOutputCapture(generateTaskId('local_bash'), undefined, true);
    const fd = openSync(small.path, 'a');
    const child = spawn('/bin/sh', ['-c', 'echo hi'], { stdio: ['pipe', fd, fd] });
    // No descriptor is passed, so no size watch runs for this command.
    const result = await createRunningShellCommand(child, new AbortController().signal, 5000, small).result;
    expect(result.stdout).toBe('hi\n');
    expect(result.outputFilePath).toBeUndefined();
    // The deletion is awaited before the result resolves, so the file must already be gone at this
    // point.
    expect(existsSync(small.path)).toBe(false);
  });
});

describe('the output file limit', () => {
  const LIMIT = 1_048_576;
  // This is appended after the cut, so a stopped command's file is longer than the limit by
  // exactly this text. It is plain ASCII, which makes its length in characters equal to its size
  // in bytes.
  const NOTE = '\n[Command stopped: its output reached the limit of 1MB (TASK_MAX_OUTPUT_FILE_BYTES)]\n';

  /** Runs the script with its output in its task output file, as the Bash tool does. */
  async function startToFile(script: string) {
    await ensureTaskOutputDir();
    const capture = new CommandOutputCapture(generateTaskId('local_bash'), undefined, true);
    const fd = openSync(capture.path, 'a');
    // `OUT` has two uses: a script can delete its own output file through it, and the test can
    // find surviving descendants by this unique value even when they have left the process group.
    const child = spawn('/bin/sh', ['-c', script], {
      detached: true,
      stdio: ['pipe', fd, fd],
      env: { ...process.env, OUT: capture.path },
    });
    // The command takes over `fd` and closes it when it finishes, so the test must not close it as
    // well.
    const command = createRunningShellCommand(child, new AbortController().signal, 60_000, capture, false, fd);
    return { command, capture, pid: child.pid! };
  }

  it.each([
    ['a runaway command', 'yes', false],
    ['a runaway command in the background', 'yes', true],
    // The open file is measured, not its name.
    ['a command that deletes its output file first', 'rm -f "$OUT"; yes', false],
    ['a runaway pipeline whose children left its group', 'sh -c "set -m; yes | cat" & wait', false],
  ])('stops %s at the limit, cuts the file back to it and says why', async (_name, script, background) => {
    // The limit is read once, when the command is created, so the stub has to come before
    // `startToFile`.
    vi.stubEnv('TASK_MAX_OUTPUT_FILE_BYTES', String(LIMIT));
    const { command, capture, pid } = await startToFile(script);
    // Backgrounding drops the time-out and the abort listener but not the size watch, so the limit
    // still applies.
    if (background) expect(command.background('b-limit-1')).toBe(true);
    const result = await command.result;
    expect(result.code).toBe(SHELL_OUTPUT_LIMIT_CODE);
    expect(result.outputLimit).toBe(LIMIT);
    expect(result.stderr).toBe('Command stopped: its output reached the limit of 1MB (TASK_MAX_OUTPUT_FILE_BYTES)');
    expect(command.status).toBe('killed');
    // Nothing is left to write on after the cut.
    expect(isAlive(pid)).toBe(false);
    await vi.waitFor(() => expect(pidsWithEnvironment('OUT', capture.path)).toEqual([]));
    // This script removed the file's name, so there is nothing left to look up by path.
    if (script.startsWith('rm')) return;
    expect(statSync(capture.path).size).toBe(LIMIT + NOTE.length);
    const text = readFileSync(capture.path, 'utf8');
    expect(text.endsWith(NOTE)).toBe(true);
    // The last six characters before the note must be repeated `y` lines, starting at either
    // character. That shows the kept part ends in real output right up to the cut.
    expect(text.slice(-NOTE.length - 6, -NOTE.length)).toMatch(/^(?:y\n|\ny){3}$/);
  });

  it('leaves a command whose output stays at the limit alone', async () => {
    vi.stubEnv('TASK_MAX_OUTPUT_FILE_BYTES', String(LIMIT));
    // Writes exactly the limit, then stays alive for a while so that the full file can be measured
    // while the command still runs. Reaching the limit without passing it must not stop the
    // command.
    const { command, capture } = await startToFile(`head -c ${LIMIT} /dev/zero; sleep 0.6`);
    const result = await command.result;
    expect(result.code).toBe(0);
    expect(result.outputLimit).toBeUndefined();
    expect(statSync(capture.path).size).toBe(LIMIT);
  });
});

describe('stand-alone commands', () => {
  it.each([
    [
      createAbortedShellCommand(),
      { code: 145, stdout: '', stderr: 'Command aborted before execution', interrupted: true },
    ],
    [
      createAbortedShellCommand('b1', { code: 126, stderr: 'spawn failed' }),
      { code: 126, stderr: 'spawn failed', interrupted: true, backgroundTaskId: 'b1' },
    ],
    [createPreSpawnErrorCommand('gone'), { code: 1, stderr: 'gone', interrupted: false, preSpawnError: 'gone' }],
  ])('%#', async (command, expected) => {
    // The expected objects are partial: only the fields listed are compared. `interrupted` is true
    // for the aborted commands although their codes are 145 and 126, because it is set directly
    // there and not derived from the code.
    expect(await command.result).toMatchObject(expected);
    expect(command.background('x')).toBe(false);
    expect(command.taskOutput.taskId).toMatch(/^b[0-9a-z]{8}$/);
  });

  it('the aborted command is killed, the pre-spawn one completed', () => {
    expect(createAbortedShellCommand().status).toBe('killed');
    expect(createPreSpawnErrorCommand('x').status).toBe('completed');
  });
});
