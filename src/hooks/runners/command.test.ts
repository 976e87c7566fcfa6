/*
 * Runs real shell commands through the command hook runner and checks what they receive, what is
 * collected from them and when the run ends. Most tests go through one helper that fills in
 * default arguments, inside a temporary project that the session state points to. Hooks may end
 * normally, be aborted, move to the background or keep their input open to ask questions, and the
 * tests steer these paths with gate files, markers in the environment and a faked clock.
 * Background hooks leave records in shared state, so they are finished and cleared after each
 * test. The last group checks how the command line is built, without running it.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { endListedPids, isProcessRunning, listedPids, pidsWithEnvironment } from '../../../test/helpers/processes.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { runCleanupFunctions } from '../../foundation/cleanup.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { findExecutableOnPathSync } from '../../foundation/process/find-executable.js';
import {
  getCwdState,
  getOriginalCwd,
  getProjectRoot,
  getSessionId,
  setCwdState,
  setOriginalCwd,
  setProjectRoot,
} from '../../foundation/session-state.js';
import { finalizePendingAsyncHooks, getAsyncHookRecordsForTesting, resetAsyncHooksForTesting } from '../async-hooks.js';
import type { CommandHook } from '../config/hook-schemas.js';
import type { HookEvent } from '../io/hook-events.js';
import {
  type HookPromptHandler,
  hookCommandLine,
  MAX_PROMPT_REQUEST_LINE,
  PROMPT_REQUEST_GRACE_MS,
  runCommandHook,
} from './command.js';

const INPUT = '{"hook_event_name":"PreToolUse","tool_name":"Bash"}';

function commandHook(command: string, extra: Partial<CommandHook> = {}): CommandHook {
  return { type: 'command', command, ...extra };
}

interface RunOptions {
  event?: HookEvent;
  index?: number;
  pluginRoot?: string;
  skillRoot?: string;
  forceSync?: boolean;
  prompt?: HookPromptHandler;
  signal?: AbortSignal;
  input?: string;
}

/**
 * Options left out are passed on as undefined, so a test names just what it changes. The hook name
 * is the event plus ":Bash", and the fixed id turns up again in the background records.
 */
function run(hook: CommandHook, options: RunOptions = {}) {
  return runCommandHook(
    hook,
    options.event ?? 'PreToolUse',
    `${options.event ?? 'PreToolUse'}:Bash`,
    options.input ?? INPUT,
    options.signal ?? new AbortController().signal,
    'hook-id-1',
    options.index,
    options.pluginRoot,
    options.skillRoot,
    options.forceSync,
    options.prompt,
  );
}

let saved: { cwd: string; original: string; root: string };
let project: string;

// All three directories point to one fresh folder, so a hook's pwd, its project variable and the
// files it writes can be compared with a single path.
beforeEach(() => {
  saved = { cwd: getCwdState(), original: getOriginalCwd(), root: getProjectRoot() };
  project = makeTempDir('tovrin-hook-project-');
  setProjectRoot(project);
  setOriginalCwd(project);
  setCwdState(project);
});

// Background hooks are finished while their records still exist; clearing the records first would
// leave nothing to finish them by. The directories, platform and environment are then put back for
// the next test.
afterEach(async () => {
  await finalizePendingAsyncHooks();
  resetAsyncHooksForTesting();
  setCwdState(saved.cwd);
  setOriginalCwd(saved.original);
  setProjectRoot(saved.root);
  setPlatformForTesting();
  vi.unstubAllEnvs();
});

describe('runCommandHook', () => {
  it('gives the input on stdin and collects both streams with the exit code', async () => {
    // The read succeeds because the input ends in a line feed, which the shell strips, so stdout
    // equals INPUT exactly. A nonzero exit is reported as a status and does not reject.
    const result = await run(commandHook('read line; printf "%s" "$line"; printf oops >&2; exit 3'));
    expect(result).toEqual({ stdout: INPUT, stderr: 'oops', output: `${INPUT}oops`, status: 3 });
  });

  // P stands for the project folder, which does not exist yet when this table is built; the test
  // swaps it in. The bars keep empty fields visible, so the first row means a project folder, no
  // plugin root and no environment file.
  it.each([
    ['a settings hook', {}, `${'P'}||`],
    ['a plugin hook', { pluginRoot: '/plugins/lint' }, 'P|/plugins/lint|'],
    ['a skill hook, the skill root winning', { pluginRoot: '/plugins/lint', skillRoot: '/skills/x' }, 'P|/skills/x|'],
  ])('sets the hook environment for %s', async (_case, roots, expected) => {
    const result = await run(
      commandHook('printf "%s|%s|%s" "$TOVRIN_PROJECT_DIR" "$TOVRIN_PLUGIN_ROOT" "$TOVRIN_ENV_FILE"'),
      roots,
    );
    expect(result.stdout).toBe(expected.replace('P', project));
  });

  it.each([
    ['SessionStart', 0, 'sessionstart-hook-0.sh'],
    ['Setup', 3, 'setup-hook-3.sh'],
  ] as const)('hands %s hooks an environment file of their own', async (event, index, name) => {
    // The hook also writes to the file. A status of 0 therefore shows that its folder existed
    // before the hook started, since a failed redirection would give another status.
    const result = await run(commandHook('printf "%s" "$TOVRIN_ENV_FILE"; echo "export FOO=1" > "$TOVRIN_ENV_FILE"'), {
      event,
      index,
    });
    // The name is the event in lower case plus the index, so Setup with index 3 gives
    // setup-hook-3.sh and two hooks of one event do not share a file.
    const path = join(userConfigDir(), 'session-env', getSessionId(), name);
    expect(result.stdout).toBe(path);
    expect(result.status).toBe(0);
  });

  it('leaves TOVRIN_ENV_FILE unset for other events and for runs without an index', async () => {
    // The dash without a colon prints "unset" only for a variable that is missing; one set to an
    // empty string would print "[]".
    const hook = commandHook(`printf "[%s]" "\${TOVRIN_ENV_FILE-unset}"`);
    expect((await run(hook, { event: 'PreToolUse', index: 0 })).stdout).toBe('[unset]');
    // The event alone is not enough: without an index there is no file name to hand out.
    expect((await run(hook, { event: 'SessionStart' })).stdout).toBe('[unset]');
  });

  it('runs a plugin script through the placeholder; a settings hook leaves it to the shell', async () => {
    const plugin = makeTempDir('tovrin-plugin-');
    mkdirSync(join(plugin, 'bin'));
    writeFileSync(join(plugin, 'bin', 'check.sh'), '#!/bin/sh\necho "checked in $(pwd)"\n');
    chmodSync(join(plugin, 'bin', 'check.sh'), 0o755);
    // The backslash keeps JavaScript from filling the placeholder, so the hook command holds it
    // literally.
    const hook = commandHook(`\${TOVRIN_PLUGIN_ROOT}/bin/check.sh`);
    const fromPlugin = await run(hook, { pluginRoot: plugin });
    expect(fromPlugin).toMatchObject({ status: 0, stdout: `checked in ${project}\n` });
    const fromSettings = await run(hook);
    expect(fromSettings.status).toBe(127);
  });

  it('runs in the original directory when the current one was deleted', async () => {
    const gone = makeTempDir('tovrin-gone-');
    rmSync(gone, { recursive: true });
    // A process cannot be started in a folder that is gone, so the runner has to fall back to the
    // original directory, here the project.
    setCwdState(gone);
    const result = await run(commandHook('pwd'));
    expect(result).toMatchObject({ status: 0, stdout: `${project}\n` });
  });

  it('judges a hook that exits without reading its input by how it ended', async () => {
    // 4 MiB is more than a pipe holds, so input is still being written when the hook exits. The
    // broken write must not hide the hook's own status 2.
    const result = await run(commandHook('printf done; exit 2'), { input: 'x'.repeat(4 * 1024 * 1024) });
    expect(result).toEqual({ stdout: 'done', stderr: '', output: 'done', status: 2 });
  });

  it('kills the whole process tree when the caller aborts and reports the run aborted', async () => {
    // Child processes inherit the environment, so this unique value finds the whole tree,
    // including the sleep started in the background.
    const marker = `abort-${process.pid}-${Date.now()}`;
    vi.stubEnv('TOVRIN_HOOK_TEST_MARKER', marker);
    const controller = new AbortController();
    const running = run(commandHook('sleep 30 & sleep 30; wait'), { signal: controller.signal });
    // Three means the shell and its two sleeps. Aborting earlier could miss a process that had not
    // started yet.
    await vi.waitFor(() => expect(pidsWithEnvironment('TOVRIN_HOOK_TEST_MARKER', marker).length).toBe(3), {
      timeout: 10_000,
    });
    controller.abort();
    const result = await running;
    expect(result).toMatchObject({ aborted: true, status: 1 });
    // Killed processes may take a moment to disappear, so the list is polled.
    await vi.waitFor(() => expect(pidsWithEnvironment('TOVRIN_HOOK_TEST_MARKER', marker)).toEqual([]), {
      timeout: 10_000,
    });
  });

  it('ends at once when the first output asks for the background, and the hook runs on', async () => {
    // The hook loops until this file appears, which guarantees that it is still running when the
    // result arrives.
    const gate = join(makeTempDir(), 'go');
    const hook = commandHook(`echo '{"async":true,"asyncTimeout":5000}'; while [ ! -f ${gate} ]; do sleep 0.05; done`);
    const result = await run(hook);
    expect(result).toEqual({
      stdout: '{"async":true,"asyncTimeout":5000}\n',
      stderr: '',
      output: '{"async":true,"asyncTimeout":5000}\n',
      status: 0,
      backgrounded: true,
    });
    const [record] = getAsyncHookRecordsForTesting();
    expect(record).toMatchObject({ hookId: 'hook-id-1', hookName: 'PreToolUse:Bash', timeout: 5000 });
    expect(record?.processId).toMatch(/^async_hook_\d+$/);
    expect(record?.shellCommand?.status).toBe('backgrounded');
    writeFileSync(gate, '');
    // The code 0 comes after the gate opens, proving that the hook ran to its own end and was not
    // killed on moving to the background.
    expect(await record?.shellCommand?.result).toMatchObject({ code: 0 });
  });

  it('waits for the end of a hook asking for the background when the run must be synchronous', async () => {
    // The same first line would move the hook to the background without forceSync; here the later
    // "done" is collected and no record is made.
    const result = await run(commandHook(`echo '{"async":true}'; echo done`), { forceSync: true });
    expect(result).toEqual({
      stdout: '{"async":true}\ndone\n',
      stderr: '',
      output: '{"async":true}\ndone\n',
      status: 0,
    });
    expect(getAsyncHookRecordsForTesting()).toEqual([]);
  });

  it('checks the output for the background answer only once', async () => {
    // The first piece has a closing brace but its outer object is still open, so parsing fails and
    // the single check is used up. The valid answer after the pause is then plain output.
    const result = await run(commandHook(`printf '{"a":{}'; sleep 0.1; printf '\\n{"async":true}\\n'`));
    expect(result).toMatchObject({ status: 0, stdout: '{"a":{}\n{"async":true}\n' });
    expect(result.backgrounded).toBeUndefined();
    expect(getAsyncHookRecordsForTesting()).toEqual([]);
  });

  it.each([
    [
      'an object that closes only later',
      '{"async":true,"x":{}',
      '}',
      {},
      'Hooks: Failed to parse initial hook output as JSON',
    ],
    [
      'a background answer while the run must be synchronous',
      '{"async":true}',
      '\ndone\n',
      { forceSync: true },
      'Hooks: Detected async hook but forceSyncExecution is true, waiting for completion',
    ],
  ])('waits for the end of a hook whose first output is %s', async (_name, first, rest, options, checked) => {
    const stderr = captureStderr();
    const gate = join(makeTempDir(), 'go');
    const hook = commandHook(
      `printf '%s' '${first}'; while [ ! -f ${gate} ]; do sleep 0.02; done; printf '%s' '${rest}'`,
    );
    const running = run(hook, options);
    // The rest is written only once the first output has been looked at.
    await vi.waitFor(() => expect(stderr.join('')).toContain(checked), { timeout: 10_000 });
    writeFileSync(gate, '');
    // In the first row the joined output is a complete background answer, yet the run stays in the
    // foreground because the check was made on the first piece.
    expect(await running).toEqual({ stdout: first + rest, stderr: '', output: first + rest, status: 0 });
    expect(getAsyncHookRecordsForTesting()).toEqual([]);
  });

  it('moves a hook configured as async to the background with its input written, without a line feed', async () => {
    // cat repeats its input, so its stdout shows exactly what was written. The configured 7 is in
    // seconds and the record holds 7000 milliseconds.
    const hook = commandHook('cat', { async: true, timeout: 7 });
    const result = await run(hook);
    expect(result).toEqual({ stdout: '', stderr: '', output: '', status: 0, backgrounded: true });
    const [record] = getAsyncHookRecordsForTesting();
    expect(record?.timeout).toBe(7000);
    // The hook has to end before its output is read, or the text might still be partial.
    await record?.shellCommand?.result;
    expect(await record?.shellCommand?.taskOutput.getStdout()).toBe(INPUT);
  });
});

describe('a setting command that leaves children behind', () => {
  // Each child leaves the command's shell (a subshell's background job, nohup) and writes its number to the list.
  const leavingCommand = (list: string) =>
    `(sleep 987 & echo $! >> ${list}); nohup sleep 986 >/dev/null 2>&1 & echo $! >> ${list}; echo main`;
  let list = '';
  beforeEach(() => {
    list = join(makeTempDir(), 'pids');
  });
  // The sleeps last over 16 minutes and the second test leaves them alive on purpose, so they are
  // ended here.
  afterEach(async () => {
    await endListedPids(list);
  });

  it('the status line: its children end with the program', async () => {
    // The cast is needed because the status line is not a hook event; it borrows the runner for a
    // command from the settings.
    const result = await run(commandHook(leavingCommand(list)), { event: 'StatusLine' as HookEvent });
    expect(result).toMatchObject({ stdout: 'main\n', status: 0 });
    const pids = listedPids(list);
    expect(pids).toHaveLength(2);
    // Both children outlive the command that started them, so their end below is due to the
    // cleanup.
    expect(pids.every(isProcessRunning)).toBe(true);
    await runCleanupFunctions();
    await vi.waitFor(() => expect(pids.filter(isProcessRunning)).toEqual([]), { timeout: 10_000 });
  });

  it('a hook of an event keeps them, as before', async () => {
    await run(commandHook(leavingCommand(list)));
    const pids = listedPids(list);
    expect(pids).toHaveLength(2);
    // The same cleanup runs for an ordinary event, whose children must survive it.
    await runCleanupFunctions();
    expect(pids.every(isProcessRunning)).toBe(true);
  });
});

describe('the end of a hook input', () => {
  // Only the grace's clock is faked: the hook processes and their pipes run for real.
  beforeEach(() => {
    // The faked clock stands still unless a test moves it. A test that never advances it would
    // hang if the runner waited for the grace, so finishing is itself proof that the input ended
    // for another reason.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The answer repeats the prompt it was asked, so a script's output shows which question each
  // answer belongs to.
  const answerY: HookPromptHandler = async (asked) => ({ prompt_response: asked.prompt, selected: 'y' });
  const request = (prompt: string) =>
    JSON.stringify({ prompt, message: 'Proceed?', options: [{ key: 'y', label: 'Y' }] });

  // Hooks written the usual way: each reads its input to the end before doing anything.
  const readers: Array<[string, string]> = [
    ['cat', 'cat > in.json; touch done'],
    ['a read loop', 'while IFS= read -r line; do printf "%s" "$line" >> in.json; done; touch done'],
    [
      'node',
      `"${process.execPath}" -e 'require("fs").writeFileSync("in.json", require("fs").readFileSync(0))'; touch done`,
    ],
    ...(findExecutableOnPathSync('jq') ? [['jq', 'jq . > in.json; touch done'] as [string, string]] : []),
    ...(findExecutableOnPathSync('python3')
      ? [
          [
            'python',
            `python3 -c 'import json,sys; json.dump(json.load(sys.stdin), open("in.json","w"))'; touch done`,
          ] as [string, string],
        ]
      : []),
  ];

  it.each(readers)('%s gets the end of its input at once when no prompt handler is given', async (_, command) => {
    const result = await run(commandHook(command));
    expect(result.status).toBe(0);
    // The contents are compared as parsed JSON because the readers differ in form: the read loop
    // drops the line feed and jq changes the layout.
    expect(JSON.parse(readFileSync(join(project, 'in.json'), 'utf8'))).toEqual(JSON.parse(INPUT));
    // This file is made after the reader returns, so it shows that the reader saw the end of its
    // input.
    expect(existsSync(join(project, 'done'))).toBe(true);
  });

  it.each(readers)('%s gets it once the grace passes when it asks nothing', async (_, command) => {
    const running = run(commandHook(command), { prompt: answerY });
    // With a handler given, stdin stays open in case the hook asks something. A reader waiting for
    // the end gets it when the clock reaches the grace.
    await vi.advanceTimersByTimeAsync(PROMPT_REQUEST_GRACE_MS);
    const result = await running;
    expect(result.status).toBe(0);
    expect(JSON.parse(readFileSync(join(project, 'in.json'), 'utf8'))).toEqual(JSON.parse(INPUT));
  });

  it('keeps stdin open for the answers when the first line is a prompt request, and leaves those lines out', async () => {
    // The script asks twice and prints both answers at the end, so the second question is sent
    // after the first answer has arrived.
    const script = `read input; echo '${request('r1')}'; read a1; echo '${request('r2')}'; read a2; echo "$a1 $a2"`;
    const handler = vi.fn(answerY);
    const result = await run(commandHook(script), { prompt: handler });
    expect(handler.mock.calls.map(([asked]) => asked.prompt)).toEqual(['r1', 'r2']);
    expect(result).toMatchObject({
      status: 0,
      stdout: '{"prompt_response":"r1","selected":"y"} {"prompt_response":"r2","selected":"y"}\n',
    });
  });

  it('ends the input at a first line that is not a prompt request, without waiting for the grace', async () => {
    const result = await run(commandHook('echo checking; cat > in.json; echo done'), { prompt: answerY });
    expect(result).toMatchObject({ status: 0, stdout: 'checking\ndone\n' });
    // The line feed after INPUT is part of what a foreground hook receives.
    expect(readFileSync(join(project, 'in.json'), 'utf8')).toBe(`${INPUT}\n`);
  });

  it('does not answer a prompt request that follows other output: the hook reads the end of its input', async () => {
    // The first line settles the matter: "checking" closes the input, so the later request stays
    // in stdout as ordinary text and the second read finds the end.
    const script = `echo checking; read input; echo '${request('late')}'; if read -r a; then echo answered; else echo eof; fi`;
    const handler = vi.fn(answerY);
    const result = await run(commandHook(script), { prompt: handler });
    expect(handler).not.toHaveBeenCalled();
    expect(result.stdout).toBe(`checking\n${request('late')}\neof\n`);
  });

  // Output that runs on without a line break is read as a line no longer than a prompt request can be.
  const longRun = (bytes: number) => `head -c ${bytes} /dev/zero | tr '\\0' a`;

  it('ends the input at a first line longer than a prompt request, before it ends and without the grace', async () => {
    // The line break comes from the echo after cat, and cat waits for the end of the input. A
    // runner that waited for the line to finish would wait forever, so it has to decide by length.
    const script = `${longRun(MAX_PROMPT_REQUEST_LINE * 3)}; cat > in.json; echo; echo done`;
    const result = await run(commandHook(script), { prompt: answerY });
    expect(result.stdout.endsWith('\ndone\n')).toBe(true);
    expect(readFileSync(join(project, 'in.json'), 'utf8')).toBe(`${INPUT}\n`);
  });

  it('passes over an overlong line between prompt requests and answers the next one', async () => {
    // The first line was a request, so the input stays open. The long run is then merely skipped
    // up to its line break, and r2 is read as a fresh line.
    const script = `read input; echo '${request('r1')}'; read a1; ${longRun(MAX_PROMPT_REQUEST_LINE * 3)}; echo; echo '${request('r2')}'; read a2; echo "$a1 $a2"`;
    const handler = vi.fn(answerY);
    const result = await run(commandHook(script), { prompt: handler });
    expect(handler.mock.calls.map(([asked]) => asked.prompt)).toEqual(['r1', 'r2']);
    expect(
      result.stdout.endsWith('{"prompt_response":"r1","selected":"y"} {"prompt_response":"r2","selected":"y"}\n'),
    ).toBe(true);
  });

  it('closes stdin when the prompt handler fails, so the hook sees the end of its input', async () => {
    const script = `read input; echo '${request('r3')}'; if read answer; then echo answered; else echo eof; fi`;
    // The hook is blocked on its second read when the handler throws. Closing stdin makes that
    // read fail, so the script takes the eof branch and ends.
    const result = await run(commandHook(script), {
      prompt: async () => {
        throw new Error('no terminal');
      },
    });
    expect(result.stdout).toBe('eof\n');
  });
});

describe('hookCommandLine', () => {
  // A command whose first word is a .sh file gets bash in front, also when that word is quoted and
  // holds a space. One that already starts with bash is left alone, and .shx shows that the ending
  // must match whole.
  it.each([
    ['./lint.sh --fix', 'bash ./lint.sh --fix'],
    ['./lint.sh', 'bash ./lint.sh'],
    ['"./my script.sh" --x', 'bash "./my script.sh" --x'],
    ['bash ./lint.sh --fix', 'bash ./lint.sh --fix'],
    ['./lint.shx', './lint.shx'],
    ['node check.js', 'node check.js'],
  ])('on Windows %s runs as %s', (command, expected) => {
    setPlatformForTesting('windows');
    expect(hookCommandLine(commandHook(command), undefined)).toBe(expected);
  });

  it('fills the plugin placeholder with the shell form of the plugin directory on Windows', () => {
    setPlatformForTesting('windows');
    const hook = commandHook(`node "\${TOVRIN_PLUGIN_ROOT}\\check.js"`);
    // The drive path becomes /c/Users/u/plugins/lint, while the backslash written in the command
    // after the placeholder stays as it was.
    expect(hookCommandLine(hook, 'C:\\Users\\u\\plugins\\lint')).toBe('node "/c/Users/u/plugins/lint\\check.js"');
  });

  it('wraps the command in the shell prefix when one is set', () => {
    vi.stubEnv('TOVRIN_CODE_SHELL_PREFIX', '/usr/bin/audit -q');
    // The prefix keeps its own -q argument unquoted, and the hook command is quoted so that it
    // arrives as one argument.
    expect(hookCommandLine(commandHook('echo hi'), undefined)).toBe("/usr/bin/audit -q 'echo hi'");
  });
});
