// A remote side's permission question as this screen asks it: the envelope, the input against the named
// tool's own schema, and the suggestions one by one, with the real tool records.
import { describe, expect, it } from 'vitest';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import { listBuiltinTools } from '../../tools/tool-list.js';
import {
  type CanUseToolRequest,
  queueRemotePermissionPrompt,
  type RemotePermissionDecision,
  readPermissionQuestion,
} from './remote-permissions.js';

/**
 * A complete, valid permission update. The suggestion cases use it whole as the entry to keep, or
 * with one field replaced as an entry to drop.
 */
const RULE = { type: 'addRules', rules: [{ toolName: 'Bash' }], behavior: 'allow', destination: 'session' };

/** The question through the check and the prompt queue: what was queued, and what was answered. */
function ask(fields: Record<string, unknown>, delivered = true) {
  // The fields of a case are spread last, so they can override the default tool_use_id.
  const read = readPermissionQuestion({ subtype: 'can_use_tool', tool_use_id: 'tu-1', ...fields });
  const answers: RemotePermissionDecision[] = [];
  let queue: readonly ToolUseConfirm[] = [];
  let working = 0;
  // As in the client, a question with an envelope fault stops here and never gets to the prompt
  // queue.
  if ('fault' in read) return { fault: read.fault, answers, queue, working: () => working };
  queueRemotePermissionPrompt(
    read as CanUseToolRequest,
    'req-1',
    listBuiltinTools(),
    (update) => {
      // Plays the part of the screen's state setter by applying the updater to a local list.
      queue = update(queue);
    },
    {
      // The decision is recorded whether or not it counts as delivered; the returned flag is what
      // decides if onAllowed runs.
      respond: (decision) => {
        answers.push(decision);
        return delivered;
      },
      onAllowed: () => working++,
    },
  );
  // queue is the list as it stood after queueing, so a prompt stays reachable here even after
  // answering removes it. answers is the live array and working reads the live counter, so both
  // show what happens after the return.
  return { fault: undefined, answers, queue, working: () => working };
}

describe('a permission question from a remote side', () => {
  // These inputs are plain objects, so they pass the envelope check and fail on the named tool's
  // own schema. The s flag in the first pattern lets the tool name and the field stand on
  // different lines of the error.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a Bash command that is a number', { tool_name: 'Bash', input: { command: 5 } }, /Bash.*command/s],
    ['a Bash command that is a list', { tool_name: 'Bash', input: { command: ['ls'] } }, /command/],
    [
      'an Edit path that is a number',
      { tool_name: 'Edit', input: { file_path: 5, old_string: 'a', new_string: 'b' } },
      /file_path/,
    ],
    ['Write content that is a number', { tool_name: 'Write', input: { file_path: '/tmp/x', content: 5 } }, /content/],
    ['a Task prompt that is a number', { tool_name: 'Task', input: { description: 'd', prompt: 5 } }, /prompt/],
    ['a Read without its path', { tool_name: 'Read', input: {} }, /file_path/],
  ])('with %s gets an error answer, no prompt', (_name, fields, named) => {
    const { fault, answers, queue } = ask(fields);
    // No envelope fault: the error must come from the schema check, as an answer through respond.
    expect(fault).toBeUndefined();
    expect(queue).toEqual([]);
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ behavior: 'error' });
    expect((answers[0] as { message: string }).message).toMatch(/^Malformed can_use_tool request: /);
    expect((answers[0] as { message: string }).message).toMatch(named);
  });

  // Here the envelope itself is wrong, so readPermissionQuestion returns the reason and no tool is
  // looked up. The exact text matters, since it becomes part of the error the remote side gets.
  it.each<[string, Record<string, unknown>, string]>([
    ['a tool name that is a number', { tool_name: 5, input: {} }, 'tool_name is not a name'],
    ['an empty tool name', { tool_name: '', input: {} }, 'tool_name is not a name'],
    ['input that is a list', { tool_name: 'Bash', input: ['ls'] }, 'input is not an object'],
    [
      'suggestions that are an object',
      { tool_name: 'Bash', input: {}, permission_suggestions: {} },
      'permission_suggestions is not a list',
    ],
    [
      'a blocked path that is a number',
      { tool_name: 'Bash', input: {}, blocked_path: 5 },
      'blocked_path is not a string',
    ],
  ])('with %s is refused by the envelope check', (_name, fields, fault) => {
    expect(ask(fields).fault).toBe(fault);
  });

  // Each entry is judged alone: a bad one is left out and a good one beside it stays, as with the
  // bogus type followed by RULE, which leaves [RULE].
  it.each<[string, unknown[], unknown[]]>([
    ['an update without its fields', [{ type: 'addRules' }], []],
    ['rules that are a number', [{ ...RULE, rules: 5 }], []],
    ['an update of no known type', [{ type: 'bogus', destination: 'session' }, RULE], [RULE]],
    ['a mode no host may name', [{ type: 'setMode', mode: 'auto', destination: 'session' }], []],
    ['entries that are no objects', [null, 'x', 5, RULE], [RULE]],
  ])('keeps only the suggestions that are permission updates (%s)', (_name, given, kept) => {
    const { answers, queue } = ask({ tool_name: 'Bash', input: { command: 'ls' }, permission_suggestions: given });
    expect(answers).toEqual([]);
    expect(queue).toHaveLength(1);
    // When every suggestion is dropped, the prompt still carries an empty list, because an empty
    // array is truthy where the prompt is built. toMatchObject compares array lengths, so an extra
    // entry would fail.
    expect(queue[0]!.permissionResult).toMatchObject({ behavior: 'ask', suggestions: kept });
  });

  it('puts a question of a known tool with its input as the schema reads it', () => {
    const { queue } = ask({ tool_name: 'Bash', input: { command: 'ls \ud800' } });
    expect(queue).toHaveLength(1);
    expect(queue[0]!.tool.name).toBe('Bash');
    expect(queue[0]!.input).toMatchObject({ command: 'ls \uFFFD' });
  });

  // The allow decision is recorded in both rows. With delivered true, onAllowed runs and the count
  // goes from 0 to 1; with false it stays 0, as no remote turn resumes.
  it.each([
    ['went out', true, 1],
    ['was not delivered', false, 0],
  ])('an allow that %s shows the remote turn working (%s, %s)', (_label, delivered, working) => {
    const asked = ask({ tool_name: 'FancyTool', input: { target: 'x' } }, delivered);
    asked.queue[0]!.onAllow({ target: 'x' }, []);
    expect(asked.answers).toMatchObject([{ behavior: 'allow' }]);
    expect(asked.working()).toBe(working);
  });

  // With no local tool there is no schema to hold the input against, so a number or a nested
  // object is no fault and the input arrives unchanged in the prompt.
  it('asks about a tool this program does not have with the placeholder, whatever its input', () => {
    const { answers, queue } = ask({ tool_name: 'FancyTool', input: { target: 5, nested: { deep: [1] } } });
    expect(answers).toEqual([]);
    expect(queue[0]!.tool.name).toBe('FancyTool');
    expect(queue[0]!.input).toEqual({ target: 5, nested: { deep: [1] } });
  });
});
