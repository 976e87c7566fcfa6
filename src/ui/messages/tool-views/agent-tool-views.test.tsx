/*
 * Draws the Agent tool's views into terminal lines and compares them with expected text, and calls
 * the progress model's functions directly. Most cases feed in progress built by `record`, which
 * wraps one message, and `readsOf`, which chains such records into a run of finished file reads.
 * The group cases put that progress into members whose given output decides whether they count as
 * resolved. Expected strings include tree characters and indents, so a change of padding in a view
 * shows up here. The session's agent color map is the state the cases share, and it is emptied
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  assistantMessage,
  text,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../../test/helpers/message-factories.js';
import { drawLines } from '../../../../test/helpers/message-views.js';
import { makeProgressMessage } from '../../../api/messages/constructors.js';
import type { Message, ProgressMessage } from '../../../api/messages/types.js';
import type { ToolUseGroupMember } from '../../../engine/tools/tool.js';
import { getAgentColorMap } from '../../../foundation/session-state.js';
import { AgentTool } from '../../../tools/agents/agent/agent-tool.js';
import { FileReadTool } from '../../../tools/files/read/read-tool.js';
import { GrepTool } from '../../../tools/search/grep/grep-tool.js';
import { renderGroupedToolUse } from './agent-grouped-view.js';
import { countAgentSearchAndReads, summarizeAgentProgress } from './agent-progress-model.js';
import { AgentProgressMessage, AgentToolResultMessage } from './agent-tool-views.js';

/**
 * The real tools, because schemas, display names and the sorting into searches and reads are
 * looked up in this list. A name outside it, such as `Mystery`, exercises the fallback to the bare
 * name.
 */
const TOOLS = [AgentTool, FileReadTool, GrepTool];

// The teammate case below stores a color for `reviewer`; without this it would carry over into
// later cases.
afterEach(() => getAgentColorMap().clear());

/**
 * The `agent_progress` type and a message with a type are what the model filters for; a record
 * lacking either would be ignored. The live view takes the prompt from the first record alone, so
 * the default of an empty string does no harm on later ones.
 */
function record(message: Message, prompt = ''): ProgressMessage {
  return makeProgressMessage({
    toolUseID: `agent_${message.uuid}`,
    parentToolUseID: 'toolu_agent',
    data: { type: 'agent_progress', message, prompt, agentId: 'a0123456789abcdef' },
  });
}

/** A subagent's prompt, then `count` finished reads of files 1…count, each use with its result. */
function readsOf(count: number, tokens = 0): ProgressMessage[] {
  // This opening message holds plain text, so it counts as no tool use and gets no row.
  // `readsOf(3)` therefore returns 1 + 2 × 3 = 7 records but three finished uses.
  const records = [record(userMessage('look around'), 'look around')];
  for (let i = 1; i <= count; i++) {
    // The id `r1`, `r2` and so on ties each use to the result pushed after it; the model finds the
    // use of a result by that id.
    const use = assistantMessage([toolUse(`r${i}`, 'Read', { file_path: `/p/file${i}.ts` })]);
    // Every use carries the same figure, which lets cases tell "newest message" from "sum of all".
    // The usage object is replaced by a copy rather than changed in place.
    use.message.usage = { ...use.message.usage, input_tokens: tokens, output_tokens: 0 };
    records.push(record(use), record(toolResultMessage(toolResult(`r${i}`))));
  }
  return records;
}

/**
 * The default of 40 rows lies above the fold limit of 16 for one running agent, so the nested rows
 * are drawn unless a case asks for a lower terminal.
 */
function progressLines(progress: ProgressMessage[], options: { rows?: number; transcript?: boolean } = {}) {
  return drawLines(
    <AgentProgressMessage progress={progress} tools={TOOLS} isTranscriptMode={options.transcript ?? false} />,
    80,
    options.rows ?? 40,
  );
}

describe('the live progress of a subagent', () => {
  it('shows the placeholder until the subagent did something, and its prompt in the transcript', async () => {
    expect(await progressLines([])).toEqual(['  ⎿  Initializing…']);
    // A prompt alone is a user message and yields no row, so outside the transcript the
    // placeholder stays; inside it the prompt itself is enough to draw.
    const prompted = [record(userMessage('find the bug'), 'find the bug')];
    expect(await progressLines(prompted)).toEqual(['  ⎿  Initializing…']);
    const transcript = await progressLines(prompted, { transcript: true });
    expect(transcript[0]).toBe('  ⎿  Prompt:');
    expect(transcript[1]).toContain('find the bug');
  });

  // Seven reads make seven rows, of which the last three, files 5 to 7, stay visible. File 4 is
  // the newest hidden one, and the four hidden rows each hold a tool use, hence `+4`.
  it('shows the last three tool uses and counts the hidden ones outside the transcript, all of them inside it', async () => {
    const lines = await progressLines(readsOf(7));
    expect(lines.filter((line) => line.includes('Read('))).toHaveLength(3);
    expect(lines.join('\n')).toContain('file7.ts');
    expect(lines.join('\n')).not.toContain('file4.ts');
    expect(lines.at(-1)).toBe('     +4 more tool uses (ctrl+o to expand)');
    const all = await progressLines(readsOf(7), { transcript: true });
    expect(all.slice(0, 3)).toEqual(['  ⎿  Prompt:', '       look around', '']);
    expect(all.filter((line) => line.includes('Read('))).toHaveLength(7);
    expect(all.join('\n')).not.toContain('more tool use');
  });

  // The fold limit is 9 rows per running agent plus 7: 16 for one and 25 for two, so 15 and 24 are
  // the tallest terminals that still fold. The 1.2k is the newest message's 1234 tokens, not the
  // 8638 that seven messages would add up to.
  it.each([
    [15, 1, '  ⎿  In progress… · 7 tool uses · 1.2k tokens · (ctrl+o to expand)'],
    [24, 2, '  ⎿  In progress… · 7 tool uses · 1.2k tokens · (ctrl+o to expand)'],
  ])('folds into one line on a terminal of %i rows with %i agents running', async (rows, running, line) => {
    const lines = await drawLines(
      <AgentProgressMessage
        progress={readsOf(7, 1234)}
        tools={TOOLS}
        isTranscriptMode={false}
        inProgressToolCallCount={running}
      />,
      80,
      rows,
    );
    expect(lines).toEqual([line]);
  });

  it('draws the rows on a terminal just tall enough, and never folds in the transcript', async () => {
    // 16 rows equal the limit for one agent, and the comparison is strict, so nothing folds.
    expect((await progressLines(readsOf(2), { rows: 16 })).some((line) => line.includes('Read('))).toBe(true);
    const transcript = await progressLines(readsOf(2), { rows: 10, transcript: true });
    expect(transcript.some((line) => line.includes('In progress'))).toBe(false);
  });
});

describe('the result of an Agent call', () => {
  // The line is built from these totals and not from the progress, which is why the cases below
  // can pass an empty progress list. 1500 tokens read as `1.5k` and 3000 ms as `3s`.
  const completed = (toolUses: number) => ({
    status: 'completed' as const,
    prompt: 'look around',
    agentId: 'a0123456789abcdef',
    content: [text('All good')],
    totalDurationMs: 3000,
    totalTokens: 1500,
    totalToolUseCount: toolUses,
    usage: assistantMessage([]).message.usage,
  });

  it.each([
    [1, '  ⎿  Done (1 tool use · 1.5k tokens · 3s)'],
    [2, '  ⎿  Done (2 tool uses · 1.5k tokens · 3s)'],
  ])('a finished agent with %i tool uses reads %s', async (count, line) => {
    const lines = await drawLines(
      <AgentToolResultMessage output={completed(count)} progress={[]} tools={TOOLS} isTranscriptMode={false} />,
    );
    expect(lines[0]).toBe(line);
    expect(lines[1]).toBe('     (ctrl+o to expand)');
  });

  // Compares positions in the joined text instead of exact lines, so the order prompt, work,
  // response, closing line is fixed while the layout between them may change.
  it('shows prompt, work and response above the line in the transcript', async () => {
    const lines = await drawLines(
      <AgentToolResultMessage output={completed(1)} progress={readsOf(1)} tools={TOOLS} isTranscriptMode />,
    );
    const joined = lines.join('\n');
    expect(joined.indexOf('Prompt:')).toBeLessThan(joined.indexOf('file1.ts'));
    expect(joined.indexOf('file1.ts')).toBeLessThan(joined.indexOf('Response:'));
    expect(joined.indexOf('All good')).toBeLessThan(joined.indexOf('Done (1 tool use'));
  });

  // The launched output has a prompt, so the hint to expand appears next to the one to manage. A
  // teammate's status is neither of the two the view draws, so it yields no lines at all.
  it('says an agent went to the background, and draws nothing for a spawned teammate', async () => {
    const launched = {
      status: 'async_launched' as const,
      isAsync: true as const,
      agentId: 'a0123456789abcdef',
      description: 'scan',
      prompt: 'scan it',
      outputFile: '/tmp/a.output',
      canReadOutputFile: true,
    };
    expect(
      await drawLines(
        <AgentToolResultMessage output={launched} progress={[]} tools={TOOLS} isTranscriptMode={false} />,
      ),
    ).toEqual(['  ⎿  Backgrounded agent (↓ to manage · ctrl+o to expand)']);
    const spawned = { status: 'teammate_spawned' as const, prompt: 'p', name: 'checker' };
    expect(
      await drawLines(<AgentToolResultMessage output={spawned} progress={[]} tools={TOOLS} isTranscriptMode={false} />),
    ).toEqual([]);
  });
});

describe('what a subagent is doing', () => {
  const use = (id: string, name: string, input: unknown) => record(assistantMessage([toolUse(id, name, input)]));
  // Only a result record makes a use finished; `use` without its `done` stands for a tool still
  // running.
  const done = (id: string) => record(toolResultMessage(toolResult(id)));

  it('sums up finished searches and reads at the end, and names the last tool otherwise', () => {
    // Read from the end, the run holds two reads and one search. Three finished uses reach the
    // minimum of two, so the collapsed summary is given.
    const searchAndReads = [
      use('g1', 'Grep', { pattern: 'x' }),
      done('g1'),
      use('r1', 'Read', { file_path: '/p/a.ts' }),
      done('r1'),
      use('r2', 'Read', { file_path: '/p/b.ts' }),
      done('r2'),
    ];
    expect(countAgentSearchAndReads(searchAndReads, TOOLS)).toBe('Searching for 1 pattern, reading 2 files…');
    // One finished read is below the minimum of two, so the tool is named with its own summary
    // instead.
    expect(countAgentSearchAndReads(readsOf(1), TOOLS)).toMatch(/^Read: /u);
    expect(countAgentSearchAndReads([use('m1', 'Mystery', {}), done('m1')], TOOLS)).toBe('Mystery');
    // With no result there is nothing finished to describe, even though a tool use was started.
    expect(countAgentSearchAndReads([use('m1', 'Mystery', {})], TOOLS)).toBeUndefined();
  });

  it('counts finished tool uses and the newest tokens', () => {
    // Three messages of 200 tokens give 200, since the figure is that of the newest message and
    // not a sum.
    expect(summarizeAgentProgress(readsOf(3, 200))).toEqual({ toolUseCount: 3, tokens: 200 });
    // A message with empty usage gives 0, while undefined is kept for progress without an
    // assistant message.
    expect(summarizeAgentProgress([use('r1', 'Read', {})])).toEqual({ toolUseCount: 0, tokens: 0 });
    expect(summarizeAgentProgress([])).toEqual({ toolUseCount: 0, tokens: undefined });
  });
});

describe('several Agent calls of one reply', () => {
  // Passing an `output` is what makes the member resolved; without it the `result` key is left out
  // entirely, as for a call still running.
  function member(
    id: string,
    input: Record<string, unknown>,
    state: { output?: unknown; progress?: ProgressMessage[] } = {},
  ): ToolUseGroupMember {
    const param = toolUse(id, 'Agent', input);
    const resolved = state.output !== undefined;
    return {
      param,
      isResolved: resolved,
      isError: false,
      isInProgress: !resolved,
      progressMessages: state.progress ?? [],
      ...(resolved ? { result: { param: toolResult(id), output: state.output } } : {}),
    };
  }
  // The status is enough here, because the grouped view reads nothing else from an output.
  const finished = { status: 'completed' };
  const group = (members: ToolUseGroupMember[]) =>
    drawLines(renderGroupedToolUse(members, { shouldAnimate: false, tools: TOOLS }));

  it('counts finished agents of one type and hides their shared label', async () => {
    const explore = (id: string, description: string) =>
      member(id, { description, prompt: 'p', subagent_type: 'Explore' }, { output: finished, progress: readsOf(2) });
    const lines = await group([explore('e1', 'auth code'), explore('e2', 'db code'), explore('e3', 'ui code')]);
    expect(lines[1]).toMatch(/^. 3 Explore agents finished \(ctrl\+o to expand\)$/u);
    expect(lines[2]).toBe('   ├─ auth code · 2 tool uses · 0 tokens');
    expect(lines[3]).toBe('   │  ⎿  Done');
    expect(lines[6]).toBe('   └─ ui code · 2 tool uses · 0 tokens');
    expect(lines[7]).toBe('      ⎿  Done');
  });

  it('says background agents were launched, without counts', async () => {
    const launched = { status: 'async_launched' };
    const lines = await group([
      member(
        'b1',
        { description: 'scan', prompt: 'p', subagent_type: 'Explore', run_in_background: true },
        {
          output: launched,
        },
      ),
      member(
        'b2',
        { description: 'plan', prompt: 'p', subagent_type: 'Plan', run_in_background: true },
        {
          output: launched,
        },
      ),
    ]);
    // The two types differ, so the header names neither and each row keeps its own label.
    expect(lines[1]).toMatch(/^. 2 agents launched/u);
    expect(lines[2]).toBe('   ├─ Explore (scan)');
    expect(lines[3]).toBe('   │  ⎿  Running in the background');
    expect(lines[4]).toBe('   └─ Plan (plan)');
  });

  it('names spawned teammates with their type, and shows their task once resolved', async () => {
    // Stores a color for the type, which the row can use behind the bracketed `reviewer`.
    getAgentColorMap().set('reviewer', 'green');
    const spawned = { status: 'teammate_spawned' };
    const mate = (id: string, name: string, description: string) =>
      member(id, { description, prompt: 'p', subagent_type: 'reviewer', name, team_name: 't' }, { output: spawned });
    const lines = await group([mate('m1', 'checker', 'check the tests'), mate('m2', 'writer', 'write the docs')]);
    expect(lines[1]).toMatch(/^. 2 agents launched/u);
    expect(lines[2]).toBe('   ├─ @checker (reviewer)');
    expect(lines[3]).toBe('   │  ⎿  check the tests');
    expect(lines[4]).toBe('   └─ @writer (reviewer)');
    expect(lines[5]).toBe('      ⎿  write the docs');
  });

  it('runs while any is unresolved, showing what each one does; a lone entry shows its description', async () => {
    // Neither call names a `subagent_type`, so both get the same fallback label: the rows show
    // descriptions and the header says plain "agents".
    const running = member('r1', { description: 'look', prompt: 'p' }, { progress: readsOf(1) });
    const waiting = member('r2', { description: 'wait', prompt: 'p' });
    const lines = await group([running, waiting]);
    expect(lines[1]).toMatch(/^. Running 2 agents… \(ctrl\+o to expand\)$/u);
    expect(lines[2]).toBe('   ├─ look · 1 tool use · 0 tokens');
    expect(lines[3]).toMatch(/^ {3}│ {2}⎿ {2}Read: /u);
    expect(lines[5]).toBe('      ⎿  Initializing…');
    // The first agent of two is drawn with `├─`; alone it is also the last, and so gets `└─`.
    expect((await group([running]))[2]).toBe('   └─ look · 1 tool use · 0 tokens');
  });
});
