/*
 * Runs the built program once per case with -p and a prompt, against a fake model API that plays a
 * scripted list of replies, and checks stdout, stderr, the exit code and the requests made. Much
 * of it shares one script in which the model first asks to read a notes file and then answers
 * 'Done: alpha', so a full run takes two requests. The same run is looked at as text, JSON,
 * stream-json and stored transcript; after that come hooks, the turn and budget limits, structured
 * output and refusals.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getProjectDir } from '../../src/sessions/project-dir.js';
import type { FakeReply } from '../helpers/fake-model-api.js';
import {
  FIRST_USAGE,
  lastToolResults,
  makeNotesProject,
  READ_TOOL_USE_ID,
  readNotesScript,
  SECOND_USAGE,
  startPrintModeFakes,
  toolResultText,
} from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { readTranscriptLines } from '../helpers/transcripts.js';

/**
 * Read is allowed up front because a tool use that the rules leave open is refused in print mode,
 * as the Write case further down shows.
 */
const READ_ARGS = ['-p', 'read notes', '--allowed-tools', 'Read'];

describe('print mode answers a prompt that needs a tool', () => {
  it('prints the answer after reading the file the model asked for', async () => {
    const { project, notesPath } = makeNotesProject();
    await using fakes = await startPrintModeFakes(readNotesScript(notesPath));
    const run = await runTovrin(READ_ARGS, { cwd: project, env: fakes.env });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('Done: alpha\n');
    expect(run.code).toBe(0);
    const requests = fakes.messageRequests();
    expect(requests).toHaveLength(2);
    // The second request has to carry the outcome of the tool back to the model, tied by id to the
    // use that the first reply asked for.
    const [result] = lastToolResults(requests[1]!);
    expect(result?.tool_use_id).toBe(READ_TOOL_USE_ID);
    expect(toolResultText(result?.content)).toContain('alpha');
  });

  it('writes one JSON result with the summed usage of both model calls', async () => {
    const { project, notesPath } = makeNotesProject();
    await using fakes = await startPrintModeFakes(readNotesScript(notesPath));
    const run = await runTovrin([...READ_ARGS, '--output-format', 'json'], { cwd: project, env: fakes.env });
    expect(run.code).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    const result = JSON.parse(lines[0]!);
    expect(result).toMatchObject({
      type: 'result',
      subtype: 'success',
      result: 'Done: alpha',
      is_error: false,
      num_turns: 2,
      permission_denials: [],
    });
    // Input and output tokens are summed over both calls. Each cache count is taken from one call,
    // which holds as long as the other call's constant carries no tokens of that kind.
    expect(result.usage).toMatchObject({
      input_tokens: FIRST_USAGE.input_tokens + SECOND_USAGE.input_tokens,
      output_tokens: FIRST_USAGE.output_tokens + SECOND_USAGE.output_tokens,
      cache_read_input_tokens: FIRST_USAGE.cache_read_input_tokens,
      cache_creation_input_tokens: SECOND_USAGE.cache_creation_input_tokens,
    });
  });

  it('streams init, the tool use, its result, the answer and the result, all of one session', async () => {
    const { project, notesPath } = makeNotesProject();
    await using fakes = await startPrintModeFakes(readNotesScript(notesPath));
    const run = await runTovrin([...READ_ARGS, '--output-format', 'stream-json', '--verbose'], {
      cwd: project,
      env: fakes.env,
    });
    expect(run.code).toBe(0);
    const lines = run.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Reduces each line to a short label. For messages it looks at the first content block alone,
    // which is enough because the script puts one block in each reply.
    const kinds = lines.map((line) => {
      if (line.type === 'system') return `system/${line.subtype}`;
      if (line.type === 'assistant' || line.type === 'user') return `${line.type}/${line.message.content[0].type}`;
      return line.type;
    });
    expect(kinds).toEqual(['system/init', 'assistant/tool_use', 'user/tool_result', 'assistant/text', 'result']);
    expect(lines[0].tools).toContain('Read');
    // The version is written out, so this line has to change whenever the program reports a
    // different one.
    expect(lines[0].tovrin_code_version).toBe('2.1.71');
    expect(lines[2].message.content[0].tool_use_id).toBe(READ_TOOL_USE_ID);
    for (const line of lines) expect(line.uuid).toEqual(expect.any(String));
    // A set of size one means that all lines carry the same session id.
    expect(new Set(lines.map((line) => line.session_id)).size).toBe(1);
  });
});

/**
 * Fails unless stdout is exactly one line, then parses it. The line count comes first so that
 * stray output shows up as such and not as a JSON error.
 */
function resultOf(stdout: string): Record<string, any> {
  const lines = stdout.trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  return JSON.parse(lines[0]!);
}

describe('print mode keeps the transcript', () => {
  it('stores the prompt, the tool use, its result and the answer in order', async () => {
    const { project, notesPath } = makeNotesProject();
    await using fakes = await startPrintModeFakes(readNotesScript(notesPath));
    const run = await runTovrin([...READ_ARGS, '--output-format', 'json'], { cwd: project, env: fakes.env });
    const sessionId = resultOf(run.stdout).session_id;
    // The transcript is named after the session id from the result. getProjectDir runs in the test
    // process, so it has to resolve to the same directory as in the child. Entries of other types
    // are left out, as the order of the conversation is what counts.
    const entries = readTranscriptLines(join(getProjectDir(project), `${sessionId}.jsonl`)).filter(
      (entry) => entry.type === 'user' || entry.type === 'assistant',
    );
    // The prompt is stored with string content and appears as its text, 'user/read notes'; the
    // other entries hold a list and appear by the type of their first block.
    const described = entries.map((entry) => {
      const content = (entry.message as { content: unknown }).content;
      return Array.isArray(content) ? `${entry.type}/${content[0].type}` : `${entry.type}/${content}`;
    });
    expect(described).toEqual(['user/read notes', 'assistant/tool_use', 'user/tool_result', 'assistant/text']);
    expect(entries.every((entry) => entry.sessionId === sessionId)).toBe(true);
  });

  it('writes nothing with --no-session-persistence', async () => {
    const { project, notesPath } = makeNotesProject();
    await using fakes = await startPrintModeFakes(readNotesScript(notesPath));
    const run = await runTovrin([...READ_ARGS, '--no-session-persistence'], { cwd: project, env: fakes.env });
    expect(run.stdout).toBe('Done: alpha\n');
    // The whole project directory must be missing, which is stricter than looking for one
    // transcript file.
    expect(existsSync(getProjectDir(project))).toBe(false);
  });
});

describe('print mode and SessionStart hooks', () => {
  it('streams the hook started and hook response events before the init message', async () => {
    const { project, notesPath } = makeNotesProject();
    // A home of its own keeps the hook settings away from the other tests. HOME and
    // TOVRIN_CONFIG_DIR are spread after the fakes' environment below, so they win over values set
    // there.
    const home = makeTempDir('tovrin-print-hooks-');
    const configDir = join(home, '.tovrin');
    mkdirSync(configDir, { recursive: true });
    writeFileSync(
      join(configDir, 'settings.json'),
      JSON.stringify({ hooks: { SessionStart: [{ hooks: [{ type: 'command', command: 'echo started' }] }] } }),
    );
    await using fakes = await startPrintModeFakes(readNotesScript(notesPath));
    const run = await runTovrin([...READ_ARGS, '--output-format', 'stream-json', '--verbose'], {
      cwd: project,
      env: { ...fakes.env, HOME: home, TOVRIN_CONFIG_DIR: configDir },
    });
    expect(run.code).toBe(0);
    const lines = run.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The first three lines are compared in order, since a hook event after the init message would
    // be the failure looked for here.
    expect(lines.slice(0, 3).map((line) => line.subtype)).toEqual(['hook_started', 'hook_response', 'init']);
    expect(lines[0]).toMatchObject({ type: 'system', hook_event: 'SessionStart' });
    // The shared hook_id ties the response to its start event, and stdout keeps the line end that
    // echo adds.
    expect(lines[1]).toMatchObject({
      hook_id: lines[0].hook_id,
      outcome: 'success',
      exit_code: 0,
      stdout: 'started\n',
    });
  });
});

describe('print mode limits', () => {
  it('refuses a tool use the rules leave open and reports it among the denials', async () => {
    const { project } = makeNotesProject();
    const target = join(project, 'out.txt');
    const write = { file_path: target, content: 'written' };
    await using fakes = await startPrintModeFakes([
      { blocks: [{ type: 'tool_use', id: 'toolu_write', name: 'Write', input: write }] },
      { text: 'I could not write it.' },
    ]);
    const run = await runTovrin(['-p', 'write out.txt', '--output-format', 'json'], { cwd: project, env: fakes.env });
    // A refused tool use is no failure of the run: the model is told, gives its closing answer,
    // and the exit code stays 0.
    expect(run.code).toBe(0);
    expect(existsSync(target)).toBe(false);
    expect(resultOf(run.stdout).permission_denials).toEqual([
      { tool_name: 'Write', tool_use_id: 'toolu_write', tool_input: write },
    ]);
  });

  // Two replies that both ask for the file again, so the run cannot finish by itself. The second
  // is reached only if the turn limit does not hold, and the request count would then show it.
  const asksAgain = (notesPath: string) =>
    [1, 2].map((n) => ({
      blocks: [{ type: 'tool_use' as const, id: `toolu_${n}`, name: 'Read', input: { file_path: notesPath } }],
    }));

  it('stops at --max-turns with the short error text, no line end, and exit code 1', async () => {
    const { project, notesPath } = makeNotesProject();
    await using fakes = await startPrintModeFakes(asksAgain(notesPath));
    const run = await runTovrin([...READ_ARGS, '--max-turns', '1'], { cwd: project, env: fakes.env });
    // toBe is exact, so a line end after the message would fail.
    expect(run.stdout).toBe('Error: Reached max turns (1)');
    expect(run.code).toBe(1);
    expect(fakes.messageRequests()).toHaveLength(1);
  });

  it('bounds a Stop hook that always blocks by --max-turns', async () => {
    const { project } = makeNotesProject();
    const home = makeTempDir('tovrin-print-stop-');
    const configDir = join(home, '.tovrin');
    mkdirSync(configDir, { recursive: true });
    // Exit code 2 makes a Stop hook block the end of the run, and its stderr text is passed on to
    // the model as the reason to continue.
    const hook = { type: 'command', command: 'echo "not done yet" >&2; exit 2' };
    writeFileSync(join(configDir, 'settings.json'), JSON.stringify({ hooks: { Stop: [{ hooks: [hook] }] } }));
    // Six answers are more than the limit of two allows, so a run that goes on too long is seen as
    // extra requests and not as an exhausted script.
    await using fakes = await startPrintModeFakes(Array.from({ length: 6 }, (_, i) => ({ text: `answer ${i}` })));
    const run = await runTovrin(['-p', 'go', '--max-turns', '2', '--output-format', 'json'], {
      cwd: project,
      env: { ...fakes.env, HOME: home, TOVRIN_CONFIG_DIR: configDir },
    });
    expect(run.code).toBe(1);
    expect(resultOf(run.stdout)).toMatchObject({ subtype: 'error_max_turns', is_error: true });
    const requests = fakes.messageRequests();
    // The first answer is blocked and leads to a second request with the hook's text; the second
    // answer is blocked too, but the limit ends the run there.
    expect(requests).toHaveLength(2);
    expect(JSON.stringify(requests[1]!.body.messages)).toContain('not done yet');
  });

  it('reports the turn limit in JSON as an error without error texts', async () => {
    const { project, notesPath } = makeNotesProject();
    await using fakes = await startPrintModeFakes(asksAgain(notesPath));
    const run = await runTovrin([...READ_ARGS, '--max-turns', '1', '--output-format', 'json'], {
      cwd: project,
      env: fakes.env,
    });
    expect(run.code).toBe(1);
    // The errors list stays empty: a JSON reader learns of the limit from the subtype, not from
    // the sentence that text output prints.
    expect(resultOf(run.stdout)).toMatchObject({ subtype: 'error_max_turns', is_error: true, errors: [] });
  });

  it('stops once the first reply has cost more than --max-budget-usd', async () => {
    const { project, notesPath } = makeNotesProject();
    const [first, second] = readNotesScript(notesPath);
    // Only the usage of the first reply is replaced. With 200,000 input tokens it exceeds 0.0001
    // USD at any price above 0.0005 USD per million tokens, so the case does not hang on the exact
    // price of a model.
    await using fakes = await startPrintModeFakes([
      { ...first!, usage: { input_tokens: 200_000, output_tokens: 10 } } as FakeReply,
      second!,
    ]);
    const run = await runTovrin([...READ_ARGS, '--max-budget-usd', '0.0001'], { cwd: project, env: fakes.env });
    expect(run.stdout).toBe('Error: Exceeded USD budget (0.0001)');
    expect(run.code).toBe(1);
    // The cost is known only after a reply, so the first request is always made; the budget
    // prevents the second.
    expect(fakes.messageRequests()).toHaveLength(1);
  });
});

describe('print mode with --json-schema', () => {
  const schema = { type: 'object', properties: { n: { type: 'number' } }, required: ['n'] };
  const structuredCall = (id: string, input: Record<string, unknown>): FakeReply => ({
    blocks: [{ type: 'tool_use', id, name: 'StructuredOutput', input }],
  });

  // The last column is the number of refused calls before the valid one. Four refusals must still
  // leave room for a fifth call by default, and a limit of 1 must not turn a valid first call into
  // a failure.
  it.each([
    ['on the fifth call, after four refused ones', {}, 4],
    ['on the first call, with MAX_STRUCTURED_OUTPUT_RETRIES=1', { MAX_STRUCTURED_OUTPUT_RETRIES: '1' }, 0],
  ])('ends with success and the structured result for a valid answer %s', async (_case, extraEnv, refused) => {
    const { project } = makeNotesProject();
    // The refused calls give n as a string where the schema wants a number. The first case thus
    // plays 4 + 1 + 1 = 6 replies and the second case 2.
    await using fakes = await startPrintModeFakes([
      ...Array.from({ length: refused }, (_, i) => structuredCall(`toolu_bad_${i}`, { n: 'not a number' })),
      structuredCall('toolu_good', { n: 7 }),
      { text: 'Answered.' },
    ]);
    const run = await runTovrin(['-p', 'count', '--json-schema', JSON.stringify(schema), '--output-format', 'json'], {
      cwd: project,
      env: { ...fakes.env, ...extraEnv },
    });
    expect(run.code).toBe(0);
    expect(resultOf(run.stdout)).toMatchObject({ subtype: 'success', is_error: false, structured_output: { n: 7 } });
  });
});

describe('print mode refusals', () => {
  it.each<[string, string[], string]>([
    [
      'no prompt and nothing on standard input',
      ['-p'],
      'Error: Input must be provided either through stdin or as a prompt argument when using --print',
    ],
    [
      'stream-json output without --verbose',
      ['-p', 'hi', '--output-format', 'stream-json'],
      'Error: When using --print, --output-format=stream-json requires --verbose',
    ],
    [
      'a permission prompt tool that is not connected',
      ['-p', 'hi', '--permission-prompt-tool', 'mcp__x__y'],
      'Error: MCP tool mcp__x__y (passed via --permission-prompt-tool) not found. Available MCP tools: none',
    ],
  ])('%s', async (_label, args, message) => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([{ text: 'never' }]);
    // The empty input closes standard input at once, so the case without a prompt finds nothing
    // there and does not wait.
    const run = await runTovrin(args, { cwd: project, env: fakes.env, input: '' });
    expect(run.stderr).toBe(`${message}\n`);
    expect(run.stdout).toBe('');
    expect(run.code).toBe(1);
    // A reply is scripted, yet none is asked for: each of these refusals comes before the first
    // model request.
    expect(fakes.messageRequests()).toEqual([]);
  });

  it('answers a resume of an unknown session with one error result line', async () => {
    const { project } = makeNotesProject();
    // A fresh random id cannot belong to a stored session.
    const id = randomUUID();
    await using fakes = await startPrintModeFakes([{ text: 'never' }]);
    const run = await runTovrin(['--resume', id, '-p', 'x', '--output-format', 'stream-json', '--verbose'], {
      cwd: project,
      env: fakes.env,
    });
    expect(run.code).toBe(1);
    // Unlike the refusals above, this error is reported on stdout as a result line, where a reader
    // of stream-json finds it.
    expect(resultOf(run.stdout)).toMatchObject({
      type: 'result',
      subtype: 'error_during_execution',
      is_error: true,
      errors: [`No conversation found with session ID: ${id}`],
    });
    expect(fakes.messageRequests()).toEqual([]);
  });
});
