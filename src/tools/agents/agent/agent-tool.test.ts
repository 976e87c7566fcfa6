/*
 * Pins down the Agent tool's visible behaviour: the agent listing and prompt, the schema offered
 * to the model, the accepted form of resume ids, the result texts and the display names. The cases
 * call exported functions and read properties of the tool object directly; no subagent is
 * launched. One agent definition and one completed output serve as shared fixtures, which single
 * cases spread and override. The offered schema depends on an environment variable read at each
 * access, so a hook restores that variable after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentDefinition } from '../../../agents/agent-definitions.js';
import { inputJsonSchemaOf } from '../../../engine/tools/tool-schema.js';
import type { CompletedAgentOutput } from './agent-runs.js';
import { AgentTool, checkAgentId, mapAgentToolResult } from './agent-tool.js';
import { describeAgentTools, formatAgentLine, getAgentToolPrompt } from './prompt.js';

/**
 * Captured while the module loads, before a test can change the variable, so the hook returns to
 * the state the process started with.
 */
const saved = process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS;
afterEach(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset at the start has to be deleted.
  if (saved === undefined) delete process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS;
  else process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS = saved;
});

const reader: AgentDefinition = {
  agentType: 'reader',
  whenToUse: 'Reads files',
  disallowedTools: ['Bash'],
  source: 'projectSettings',
  getSystemPrompt: () => 'You are the reader agent.',
};

describe('the agent listing', () => {
  // The last two rows fix the order of the rules: disallowed names are taken out of the allowed
  // ones, so Read and Bash minus Bash leaves Read. When nothing remains the text is None, not the
  // All tools that missing lists give.
  it.each<[string, Pick<AgentDefinition, 'tools' | 'disallowedTools'>, string]>([
    ['no lists', {}, 'All tools'],
    ['only disallowed', { disallowedTools: ['Bash', 'Write'] }, 'All tools except Bash, Write'],
    ['only tools', { tools: ['Read', 'Grep'] }, 'Read, Grep'],
    ['both', { tools: ['Read', 'Bash'], disallowedTools: ['Bash'] }, 'Read'],
    ['nothing left', { tools: ['Bash'], disallowedTools: ['Bash'] }, 'None'],
  ])('%s', (_name, lists, text) => {
    expect(describeAgentTools(lists)).toBe(text);
  });

  it('lists the agent on its line and adapts to the session', () => {
    expect(formatAgentLine(reader)).toBe('- reader: Reads files (Tools: All tools except Bash)');
    const options = { agents: [reader], forkEnabled: false, embeddedSearchTools: false, caller: 'main' } as const;
    const prompt = getAgentToolPrompt({ ...options, backgroundTasksEnabled: true });
    expect(prompt).toContain('When NOT to use the Agent tool:');
    expect(prompt).toContain('run_in_background');
    expect(getAgentToolPrompt({ ...options, backgroundTasksEnabled: false })).not.toContain('run_in_background');
    expect(getAgentToolPrompt({ ...options, backgroundTasksEnabled: true, embeddedSearchTools: true })).toContain(
      '`grep` via the Bash tool',
    );
    const forked = getAgentToolPrompt({ ...options, backgroundTasksEnabled: true, forkEnabled: true });
    expect(forked).toContain('## When to fork');
    expect(forked).not.toContain('When NOT to use');
    expect(getAgentToolPrompt({ ...options, backgroundTasksEnabled: true, caller: 'in-process-teammate' })).toContain(
      'Only synchronous subagents are supported.',
    );
  });
});

describe('the offered schema', () => {
  it('never offers cwd, and offers run_in_background only while background tasks are enabled', () => {
    // A function, because the schema is picked anew at each access; the same test can then look
    // before and after it sets the variable.
    const properties = () => Object.keys((inputJsonSchemaOf(AgentTool).properties ?? {}) as object);
    expect(properties()).toContain('run_in_background');
    expect(properties()).not.toContain('cwd');
    process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS = '1';
    expect(properties()).not.toContain('run_in_background');
  });
});

describe('resume ids', () => {
  it.each(['a0123456789abcdef', 'alabel_1-0123456789abcdef'])('accepts %s', (id) => {
    expect(checkAgentId(id)).toBe(id);
  });

  // In order: a path, 15 digits instead of 16, a valid id with a tail, capitals, and a dash with
  // an empty label before it.
  it.each(['../x', 'a0123456789abcde', 'a0123456789abcdef/..', 'A0123456789ABCDEF', 'a-0123456789abcdef'])(
    'refuses %s',
    (id) => {
      expect(() => checkAgentId(id)).toThrow(`Invalid agent ID: ${id}`);
    },
  );
});

describe('result texts', () => {
  const completed: CompletedAgentOutput = {
    status: 'completed',
    prompt: 'p',
    agentId: 'a0123456789abcdef',
    content: [{ type: 'text', text: 'Found alpha' }],
    totalDurationMs: 12,
    totalTokens: 350,
    totalToolUseCount: 2,
    usage: {} as CompletedAgentOutput['usage'],
  };
  const texts = (output: Parameters<typeof mapAgentToolResult>[0]) =>
    (mapAgentToolResult(output, 'toolu_1').content as { text: string }[]).map((block) => block.text);
  // Starts with a newline because the optional worktree lines are placed between the id line and
  // this block.
  const usage = '\n<usage>total_tokens: 350\ntool_uses: 2\nduration_ms: 12</usage>';
  const idLine = "agentId: a0123456789abcdef (for resuming to continue this agent's work if needed)";

  it.each<[string, Partial<CompletedAgentOutput>, string[]]>([
    ['plain', {}, ['Found alpha', `${idLine}${usage}`]],
    ['empty', { content: [] }, ['(Subagent completed but returned no output.)', `${idLine}${usage}`]],
    [
      'kept worktree without branch',
      { worktreePath: '/r/w' },
      ['Found alpha', `${idLine}\nworktreePath: /r/w${usage}`],
    ],
    [
      'kept worktree with branch',
      { worktreePath: '/r/w', worktreeBranch: 'worktree-agent-a0123456' },
      ['Found alpha', `${idLine}\nworktreePath: /r/w\nworktreeBranch: worktree-agent-a0123456${usage}`],
    ],
  ])('completed, %s', (_name, change, expected) => {
    // The row's changes are spread last, so they win over the shared output.
    expect(texts({ ...completed, ...change })).toEqual(expected);
  });

  it.each([
    [true, 'output_file: /tmp/t/a1.output'],
    [false, 'Do not generate any other text'],
  ])('async launch (can read output: %s)', (canRead, fragment) => {
    const [text] = texts({
      status: 'async_launched',
      isAsync: true,
      agentId: 'a1',
      description: 'd',
      prompt: 'p',
      outputFile: '/tmp/t/a1.output',
      canReadOutputFile: canRead,
    });
    expect(text).toMatch(
      /^Async agent launched successfully\.\nagentId: a1 \(internal ID - do not mention to user\. Use to resume later if needed\.\)\n/,
    );
    expect(text).toContain(fragment);
  });

  it('refuses an unknown status', () => {
    // The cast lets a status outside the union through the type checker, which is the way to reach
    // the final throw.
    expect(() => mapAgentToolResult({ status: 'odd' } as never, 't')).toThrow(
      'Unexpected agent tool result status: odd',
    );
  });

  it.each([
    [undefined, 'Agent'],
    ['general-purpose', 'Agent'],
    ['worker', 'Agent'],
    ['reader', 'reader'],
  ])('names a call of type %s "%s"', (type, name) => {
    // The undefined row becomes an input without the key, as when the model leaves the type out.
    expect(AgentTool.userFacingName?.(type ? { subagent_type: type } : {})).toBe(name);
  });
});
