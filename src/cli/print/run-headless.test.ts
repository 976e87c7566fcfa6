/*
 * Drives print mode through runHeadlessWith with every outside effect replaced: output goes into
 * arrays, exit codes are recorded instead of ending the process, and a scripted model answers.
 * Most runs pass through printRun, which folds one run into an Outcome that the tables compare
 * with the expected text and codes. Refusals come first, then the text and JSON output and a
 * resumed conversation, and last the input channel, the start-up error writer and the hook event
 * conversion, each called directly without a session. Runs that resume a conversation read a
 * transcript that storeSession has written to disk beforehand.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { echoTool, makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { headlessRunOptions, headlessStateEachTest } from '../../../test/helpers/headless-session.js';
import { assistantMessage, text, toolUse } from '../../../test/helpers/message-factories.js';
import { type ScriptStep, scriptedModel } from '../../../test/helpers/scripted-model.js';
import { transcriptLine, writeTranscriptFile } from '../../../test/helpers/transcripts.js';
import type { HookExecutionEvent } from '../../hooks/async-hooks.js';
import { getTranscriptPathForSession } from '../../sessions/project-dir.js';
import type { HeadlessInput, HeadlessRunOptions } from './headless-options.js';
import {
  createHeadlessInputChannel,
  hookEventMessage,
  runHeadlessWith,
  writeHeadlessErrorResult,
} from './run-headless.js';

// Vitest hoists this call above the imports, so run-headless.js already loads the replaced module.
// Only the prompt-submit hooks are swapped, for a generator that yields nothing; the module's
// other exports stay real.
vi.mock(import('../../hooks/events.js'), async (importOriginal) => ({
  ...(await importOriginal()),
  executeUserPromptSubmitHooks: async function* () {},
}));

/**
 * `shutdowns` is a list rather than one code, so `[1]` also proves that shutdown was requested
 * exactly once. `requests` counts the calls that reached the model; 0 shows that a run was refused
 * before any.
 */
interface Outcome {
  stdout: string;
  stderr: string;
  shutdowns: number[];
  requests: number;
}

async function printRun(
  input: HeadlessInput,
  options: Partial<HeadlessRunOptions> = {},
  steps: ScriptStep[] = [],
): Promise<Outcome> {
  // Writes are gathered piece by piece and joined at the end, so no assertion depends on how the
  // output was split into writes.
  const stdout: string[] = [];
  const stderr: string[] = [];
  const shutdowns: number[] = [];
  const model = scriptedModel(steps);
  const { store } = makeEngineContext();
  await runHeadlessWith(input, store.getState, store.setState, [], [echoTool()], {}, [], headlessRunOptions(options), {
    stdout: { write: (line) => stdout.push(line) },
    stderr: { write: (line) => stderr.push(line) },
    // The recorder returns, so the code under test carries on after asking for a shutdown. A
    // refusal that forgot to return would show up as further output or a second code.
    requestShutdown: (code) => shutdowns.push(code),
    turnLoopDeps: model.deps,
  });
  return { stdout: stdout.join(''), stderr: stderr.join(''), shutdowns, requests: model.requests.length };
}

/** A stored session: a prompt and its answer. */
function storeSession(): { id: string; prompt: string; reply: string } {
  const id = randomUUID();
  const prompt = randomUUID();
  const reply = randomUUID();
  // The reply names the prompt's uuid as the line before it, and the prompt has null because it
  // opens the conversation.
  writeTranscriptFile(getTranscriptPathForSession(id), [
    transcriptLine(prompt, null, 'user', { sessionId: id }),
    transcriptLine(reply, prompt, 'assistant', { sessionId: id }),
  ]);
  return { id, prompt, reply };
}

/**
 * A function rather than a constant, so two calls in one script get different tool use ids. `Echo`
 * has to match the tool that printRun offers.
 */
const toolCall = (): ScriptStep => [assistantMessage([toolUse(`toolu_${randomUUID()}`, 'Echo', { text: 'x' })])];
const answer = (value: string): ScriptStep => [assistantMessage([text(value)])];

headlessStateEachTest();

describe('runHeadless refusals', () => {
  // Runs while the tests are being collected, not inside a test, because the rows below need the
  // stored ids to build their options and expected messages.
  const stored = storeSession();
  // Each row must get past the checks that come before its own. The rewind rows that reach the
  // stored session therefore pass an empty input, since a prompt is refused earlier, and the
  // `--verbose` row passes a prompt so that the missing-input refusal does not answer first.
  it.each<[string, HeadlessInput, Partial<HeadlessRunOptions>, string]>([
    ['--resume-session-at alone', 'x', { resumeSessionAt: 'm' }, 'Error: --resume-session-at requires --resume'],
    ['--rewind-files alone', '', { rewindFiles: 'm' }, 'Error: --rewind-files requires --resume'],
    [
      '--rewind-files with a prompt',
      'x',
      { rewindFiles: 'm', resume: stored.id },
      'Error: --rewind-files is a standalone operation and cannot be used with a prompt',
    ],
    [
      'no input at all',
      '',
      {},
      'Error: Input must be provided either through stdin or as a prompt argument when using --print',
    ],
    [
      'stream-json without --verbose',
      'x',
      { outputFormat: 'stream-json' },
      'Error: When using --print, --output-format=stream-json requires --verbose',
    ],
    [
      'a permission prompt tool that is not connected',
      'x',
      { permissionPromptToolName: 'mcp__x__y' },
      'Error: MCP tool mcp__x__y (passed via --permission-prompt-tool) not found. Available MCP tools: none',
    ],
    [
      '--rewind-files naming an answer',
      '',
      { resume: stored.id, rewindFiles: stored.reply },
      `Error: --rewind-files requires a user message UUID, but ${stored.reply} is not a user message in this session`,
    ],
    [
      '--rewind-files while file checkpoints are off',
      '',
      { resume: stored.id, rewindFiles: stored.prompt },
      'Error: File rewinding is not enabled.',
    ],
  ])('%s', async (_label, input, options, message) => {
    // The scripted answer is bait: a run that slipped past its refusal would print `never` and
    // count one request, failing the exact comparison.
    const outcome = await printRun(input, options, [answer('never')]);
    expect(outcome).toEqual({ stdout: '', stderr: `${message}\n`, shutdowns: [1], requests: 0 });
  });

  it('reports an unknown session to a stream-json host as one error result, before any option check', async () => {
    const id = randomUUID();
    // `verbose: false` would bring its own refusal on standard error, but the session is loaded
    // before that check, so the failed load answers first and in the host's format.
    const outcome = await printRun('', { resume: id, outputFormat: 'stream-json', verbose: false });
    expect(outcome.stderr).toBe('');
    expect(outcome.shutdowns).toEqual([1]);
    const lines = outcome.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({
      type: 'result',
      subtype: 'error_during_execution',
      is_error: true,
      num_turns: 0,
      total_cost_usd: 0,
      errors: [`No conversation found with session ID: ${id}`],
    });
  });

  it.each([
    [
      true,
      'Error: --resume requires a valid session ID when used with --print. Usage: tovrin -p --resume <session-id>',
    ],
    [
      'abc',
      'Error: --resume requires a valid session ID when used with --print. Usage: tovrin -p --resume <session-id>. Session IDs must be in UUID format (e.g., 550e8400-e29b-41d4-a716-446655440000). Provided value "abc" is not a valid UUID',
    ],
  ] as const)('refuses --resume %j', async (resume, message) => {
    const outcome = await printRun('x', { resume });
    expect(outcome).toMatchObject({ stdout: '', stderr: `${message}\n`, shutdowns: [1] });
  });
});

describe('runHeadless output', () => {
  // Expected output is exact. `done` gains a line end and `done\n` does not get a second one,
  // while the limit messages go to standard output without any. Two tool rounds are scripted for
  // the turn limit, so that the limit of 1 ends the run and not the end of the script.
  it.each<[string, Partial<HeadlessRunOptions>, ScriptStep[], string, number]>([
    ['an answer gets a line end', {}, [answer('done')], 'done\n', 0],
    ['an answer ending in a line end is kept', {}, [answer('done\n')], 'done\n', 0],
    ['the turn limit', { maxTurns: 1 }, [toolCall(), toolCall()], 'Error: Reached max turns (1)', 1],
    ['the budget', { maxBudgetUsd: 0 }, [answer('never')], 'Error: Exceeded USD budget (0)', 1],
  ])('text: %s', async (_label, options, steps, printed, code) => {
    const outcome = await printRun('go', options, steps);
    expect(outcome.stdout).toBe(printed);
    expect(outcome.shutdowns).toEqual([code]);
  });

  it('json with --verbose writes every message of the run as one array', async () => {
    const outcome = await printRun('go', { outputFormat: 'json', verbose: true }, [answer('done')]);
    const lines = outcome.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    // The result is the last element because the run replaces the final collected message with it:
    // of three collected, the first two are kept and the result is appended.
    expect(JSON.parse(lines[0]!).map((message: { type: string }) => message.type)).toEqual([
      'system',
      'assistant',
      'result',
    ]);
  });

  it('resumes a stored session: the model sees it before the new prompt', async () => {
    const stored = storeSession();
    // Calls runHeadlessWith itself, since printRun gives back only the number of requests and this
    // test has to read what was sent.
    const model = scriptedModel([answer('continued')]);
    const { store } = makeEngineContext();
    const stdout: string[] = [];
    await runHeadlessWith(
      'and now?',
      store.getState,
      store.setState,
      [],
      [],
      {},
      [],
      headlessRunOptions({ resume: stored.id }),
      { stdout: { write: (line) => stdout.push(line) }, requestShutdown: () => {}, turnLoopDeps: model.deps },
    );
    expect(stdout.join('')).toBe('continued\n');
    const sent = JSON.stringify(model.requests[0]!.messages);
    // Needed beside the order check: a missing uuid gives -1, which would pass as coming before
    // the new prompt.
    expect(sent.indexOf(stored.prompt)).toBeGreaterThan(-1);
    expect(sent.indexOf(stored.prompt)).toBeLessThan(sent.indexOf('and now?'));
  });
});

describe('print-mode pieces', () => {
  // Blank input is judged after trimming, so spaces and a line end yield no message at all rather
  // than an empty one.
  it.each([
    ['', 0],
    ['   \n', 0],
    ['hello', 1],
  ])('the prompt %j becomes %i user lines', async (prompt, count) => {
    const channel = createHeadlessInputChannel(prompt, { replayUserMessages: false });
    const read = [];
    for await (const message of channel.structuredInput) read.push(message);
    expect(read).toHaveLength(count);
    if (count === 1) {
      expect(read[0]).toEqual({
        type: 'user',
        session_id: '',
        message: { role: 'user', content: 'hello' },
        parent_tool_use_id: null,
      });
    }
  });

  // Only `stream-json` goes to standard output. Plain `json` shares the standard error path with
  // an unset format, hence two lines there and one here.
  it('writes a start-up failure as a result line for stream-json and as a line on standard error otherwise', () => {
    const stdout: string[] = [];
    const stderr: string[] = [];
    const sinks = {
      stdout: { write: (line: string) => stdout.push(line) },
      stderr: { write: (line: string) => stderr.push(line) },
    };
    writeHeadlessErrorResult('broken', 'stream-json', sinks);
    writeHeadlessErrorResult('broken', 'json', sinks);
    writeHeadlessErrorResult('broken', undefined, sinks);
    expect(stderr).toEqual(['broken\n', 'broken\n']);
    expect(stdout).toHaveLength(1);
    expect(JSON.parse(stdout[0]!)).toMatchObject({
      subtype: 'error_during_execution',
      duration_ms: 0,
      stop_reason: null,
      modelUsage: {},
      permission_denials: [],
      errors: ['broken'],
    });
  });

  // The second element lists just the fields to check. Exit code 0 must survive as `exit_code: 0`,
  // because the field is dropped for undefined alone, not for every falsy value.
  it.each<[HookExecutionEvent, Record<string, unknown>]>([
    [
      { type: 'started', hookId: 'h1', hookName: 'SessionStart:startup', hookEvent: 'SessionStart' },
      { subtype: 'hook_started', hook_id: 'h1', hook_name: 'SessionStart:startup', hook_event: 'SessionStart' },
    ],
    [
      { type: 'progress', hookId: 'h1', hookName: 'n', hookEvent: 'Setup', stdout: 'a', stderr: 'b', output: 'ab' },
      { subtype: 'hook_progress', stdout: 'a', stderr: 'b', output: 'ab' },
    ],
    [
      {
        type: 'response',
        hookId: 'h1',
        hookName: 'n',
        hookEvent: 'SessionStart',
        stdout: 'a',
        stderr: '',
        output: 'a',
        exitCode: 0,
        outcome: 'success',
      },
      { subtype: 'hook_response', output: 'a', stdout: 'a', stderr: '', exit_code: 0, outcome: 'success' },
    ],
  ])('a hook event becomes a system message of its kind (%#)', (event, fields) => {
    const message = hookEventMessage(event);
    expect(message).toMatchObject({ type: 'system', ...fields });
    // The uuid is random for each message, so only its presence can be checked.
    expect(message).toHaveProperty('uuid');
    expect(message).toHaveProperty('session_id');
  });
});
