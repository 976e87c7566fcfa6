import { describe, expect, it } from 'vitest';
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
    const kinds = lines.map((line) => {
      if (line.type === 'system') return `system/${line.subtype}`;
      if (line.type === 'assistant' || line.type === 'user') return `${line.type}/${line.message.content[0].type}`;
      return line.type;
    });
    expect(kinds).toEqual(['system/init', 'assistant/tool_use', 'user/tool_result', 'assistant/text', 'result']);
    expect(lines[0].tools).toContain('Read');
    expect(lines[0].tovrin_code_version).toBe('2.1.71');
    expect(lines[2].message.content[0].tool_use_id).toBe(READ_TOOL_USE_ID);
    for (const line of lines) expect(line.uuid).toEqual(expect.any(String));
    expect(new Set(lines.map((line) => line.session_id)).size).toBe(1);
  });
});
