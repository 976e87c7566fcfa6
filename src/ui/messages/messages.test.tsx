/*
 * Draws the message list at a fixed width and reads back its text rows and style codes. The cases
 * cover collapsed runs, grouped tool uses, the cut of the transcript, conversations opened at
 * their tail, compaction and rows that change while a turn runs. Most build their input from one
 * set of default props and go through a shared draw helper, which records every view so that the
 * hook after each test can unmount it.
 */
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import {
  assistantMessage,
  attachmentMessage,
  image,
  text,
  thinking,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { codesOf, type DrawnView, drawView, lookupsOf } from '../../../test/helpers/message-views.js';
import { chalkLevelEachTest } from '../../../test/helpers/renderer-instance.js';
import { makeApiErrorSystemMessage, makeCompactBoundaryMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import type { Tool, ToolUseGroupMember } from '../../engine/tools/tool.js';
import { getCwd } from '../../foundation/cwd.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { GrepTool } from '../../tools/search/grep/grep-tool.js';
import { Text } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { MessageView } from './message-view.js';
import { Messages, type MessagesProps } from './messages.js';
import type { StreamingToolUse } from './stream-events.js';
import { loadToolViews } from './tool-views-loader.js';

const TOOLS: Tool[] = [FileReadTool, GrepTool];
/**
 * One shared empty set, so props built by separate calls still pass the identical object.
 */
const NONE: ReadonlySet<string> = new Set();

/**
 * The overrides are spread last, so a case can replace any default.
 */
function props(overrides: Partial<MessagesProps> = {}): MessagesProps {
  return {
    messages: [],
    tools: TOOLS,
    commands: [],
    verbose: false,
    toolUseConfirmQueue: [],
    inProgressToolUseIDs: NONE,
    isMessageSelectorVisible: false,
    conversationId: 'c1',
    screen: 'prompt',
    streamingToolUses: [],
    isLoading: false,
    // The welcome header above the list is drawn and tested on its own.
    hideLogo: true,
    ...overrides,
  };
}

const views: DrawnView[] = [];
// Bold and dim are asserted through escape codes, so the colour level is fixed and does not depend
// on the terminal the tests run in.
chalkLevelEachTest(3);
// The screen has the tools' views loaded by the time it draws their uses.
beforeAll(() => loadToolViews());
beforeEach(() => writeGlobalConfigFile(undefined));
/**
 * The width is 80 columns for every case. The height matters to the tail tests, which pass 20 rows
 * because the cut depends on the screen size.
 */
async function draw(element: ReactNode, rows = 60): Promise<DrawnView> {
  const view = await drawView(element, 80, rows);
  views.push(view);
  return view;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a later test does not
  // unmount the same view again.
  for (const view of views.splice(0)) view.renderer.unmount();
  // Done here and not in the one test that fakes the clock, so the real clock returns even when
  // that test fails.
  vi.useRealTimers();
});

/** A tool use in a response of its own, then its result. */
function use(id: string, name: string, input: Record<string, unknown>): Message[] {
  // The response id is derived from the use id, so two uses never look like parts of one response.
  return [assistantMessage([toolUse(id, name, input)], { id: `msg_${id}` }), toolResultMessage(toolResult(id, 'ok'))];
}

/**
 * Builds paths under the working directory, which rows show shortened: the last read of the run
 * below appears as plain c.ts.
 */
const file = (name: string) => join(getCwd(), name);

/**
 * Three reads with a search among them. The summary counts by kind, giving 1 pattern and 3 files
 * whatever the order, and c.ts is the latest file.
 */
function readRun(): Message[] {
  return [
    ...use('r1', 'Read', { file_path: file('a.ts') }),
    ...use('r2', 'Read', { file_path: file('b.ts') }),
    ...use('g1', 'Grep', { pattern: 'x' }),
    ...use('r3', 'Read', { file_path: file('c.ts') }),
  ];
}

/** Row and column of the first cell where `needle` is drawn. */
function find(view: DrawnView, needle: string): [number, number] {
  const lines = view.lines();
  const y = lines.findIndex((line) => line.includes(needle));
  // Puts the whole drawing into the failure message and keeps an index of -1 from reaching the
  // line below.
  expect(y, `"${needle}" in ${JSON.stringify(lines)}`).toBeGreaterThanOrEqual(0);
  // The string index serves as the column, which holds as long as everything to the left is one
  // cell wide.
  return [lines[y]!.indexOf(needle), y];
}

describe('a collapsed run of reads and searches', () => {
  it('reads in the past tense once the turn ended, with the counts in bold', async () => {
    const view = await draw(<Messages {...props({ messages: readRun() })} />);
    const line = `${RESPONSE_DOT} Searched for 1 pattern, read 3 files (ctrl+o to expand)`;
    expect(view.lines().filter((l) => l !== '')).toEqual([line]);
    const [x, y] = find(view, 'for 1 pattern');
    const [readX] = find(view, '3 files');
    // x is the f of "for 1 pattern", so x + 4 is the digit after "for" and a space. The check at x
    // itself shows that the bold covers the count and not the words around it.
    expect(view.renderer.codesAt(x + 4, y)).toContain('\x1b[1m');
    expect(view.renderer.codesAt(readX, y)).toContain('\x1b[1m');
    expect(view.renderer.codesAt(x, y)).not.toContain('\x1b[1m');
  });

  it('reads in the present tense while the turn runs and nothing follows, with the latest file below', async () => {
    const view = await draw(<Messages {...props({ messages: readRun(), isLoading: true })} />);
    const lines = view.lines().filter((l) => l !== '');
    expect(lines).toEqual([
      `${RESPONSE_DOT} Searching for 1 pattern, reading 3 files… (ctrl+o to expand)`,
      '  ⎿  c.ts',
    ]);
    const [x, y] = find(view, 'c.ts');
    // The expected codes come from drawing a dim letter through the renderer, so the test does not
    // spell out how dim is encoded.
    expect(view.renderer.codesAt(x, y)).toEqual(await codesOf(<Text dimColor>c</Text>));
  });

  it('is in the past tense once text follows it, even while the turn runs', async () => {
    const messages = [...readRun(), assistantMessage([text('Found it.')])];
    const view = await draw(<Messages {...props({ messages, isLoading: true })} />);
    expect(view.lines().join('\n')).toContain('Searched for 1 pattern, read 3 files');
    // The elbow leads the line with the latest file, so its absence shows that this line goes away
    // together with the present tense.
    expect(view.lines().join('\n')).not.toContain('⎿');
  });

  it('shows a PreToolUse hook line of the run after the summary', async () => {
    // Takes the first use and its result apart so that the hook line can sit between them, inside
    // the run. The run must still collapse into one summary of all four uses, with the hook line
    // below it.
    const [r1, r1Result, ...rest] = readRun();
    const hook = attachmentMessage({
      type: 'hook_system_message',
      hookEvent: 'PreToolUse',
      hookName: 'PreToolUse:Read',
      toolUseID: 'r1',
      content: 'checked',
    } as never);
    const view = await draw(<Messages {...props({ messages: [r1!, hook, r1Result!, ...rest] })} />);
    const lines = view.lines().filter((l) => l !== '');
    expect(lines[0]).toContain('Searched for 1 pattern, read 3 files');
    expect(lines.slice(1).join('\n')).toContain('PreToolUse:Read says: checked');
  });

  it('in verbose display lists every tool use', async () => {
    const view = await draw(<Messages {...props({ messages: readRun(), verbose: true })} />);
    const lines = view.lines().filter((l) => l !== '');
    // Four uses give four rows; their results add none here.
    expect(lines).toHaveLength(4);
    // Skips the dot and the space after it, then cuts at the first space or bracket to leave the
    // name. Grep is listed under its displayed name, Search.
    expect(lines.map((l) => l.slice(2).split(/[\s(]/)[0])).toEqual(['Read', 'Read', 'Search', 'Read']);
  });
});

describe('grouped uses of one tool', () => {
  // Makes a tool that records what the list hands to its group renderer and its result renderer.
  // The arrays are returned along with the tool, so a test can read them after drawing.
  function groupingTool() {
    const calls: (readonly ToolUseGroupMember[])[] = [];
    const resultRenders: unknown[] = [];
    const tool = makeTestTool({
      name: 'Task',
      extra: {
        userFacingName: () => 'Task',
        renderToolUseMessage: (input: { n?: string }) => String(input.n ?? ''),
        renderToolResultMessage: (output: unknown) => {
          resultRenders.push(output);
          return `result ${String(output)}`;
        },
        renderGroupedToolUse: (members: readonly ToolUseGroupMember[]) => {
          // Every render of a group adds an entry, so the tests read the last one and do not
          // depend on how often the list renders.
          calls.push(members);
          return `${members.length} tasks`;
        },
      },
    });
    return { tool, calls, resultRenders };
  }

  // The response ids decide which uses may form a group. t0 succeeds, t1 fails and t2 has no
  // result. The structured outputs "one" and "two" differ from the result texts "fine" and "bad",
  // so mixing up the two would show.
  function threeUses(responseIds: string[]): Message[] {
    const uses = responseIds.map((id, i) => assistantMessage([toolUse(`t${i}`, 'Task', { n: `n${i}` })], { id }));
    const results = [
      userMessage([toolResult('t0', 'fine')], { toolUseResult: 'one' }),
      userMessage([toolResult('t1', 'bad', true)], { toolUseResult: 'two' }),
    ];
    return [...uses, ...results];
  }

  it('reaches the tool once with every member, its state and result, and draws no result rows apart', async () => {
    const { tool, calls, resultRenders } = groupingTool();
    const view = await draw(
      <Messages
        {...props({
          messages: threeUses(['msg_1', 'msg_1', 'msg_1']),
          tools: [tool],
          inProgressToolUseIDs: new Set(['t2']),
        })}
      />,
    );
    expect(view.lines().filter((l) => l !== '')).toEqual(['3 tasks']);
    // The results travel inside the members, so the tool's own result renderer must stay unused
    // for a group.
    expect(resultRenders).toEqual([]);
    const members = calls.at(-1)!;
    // A failed use still counts as resolved, as t1 shows. t2 is in progress because its id is in
    // the running set, and it has no result to read an output from.
    expect(members.map((m) => [m.param.id, m.isResolved, m.isError, m.isInProgress, m.result?.output])).toEqual([
      ['t0', true, false, false, 'one'],
      ['t1', true, true, false, 'two'],
      ['t2', false, false, true, undefined],
    ]);
    expect(members[1]!.result?.param).toMatchObject({ tool_use_id: 't1', is_error: true });
  });

  // The last column is the size of the last group drawn. With msg_1, msg_2, msg_2 the first use
  // stands alone and the other two form a group of 2. In verbose display the group renderer is not
  // called at all, which gives 0.
  it.each([
    ['in two responses', ['msg_1', 'msg_2', 'msg_2'], false, 2],
    ['in verbose display', ['msg_1', 'msg_1', 'msg_1'], true, 0],
  ])('stay separate %s', async (_name, ids, verbose, groups) => {
    const { tool, calls } = groupingTool();
    const view = await draw(<Messages {...props({ messages: threeUses(ids), tools: [tool], verbose })} />);
    const lines = view.lines().join('\n');
    expect(calls.at(-1)?.length ?? 0).toBe(groups);
    // The first use is outside a group in both cases, so it goes through the ordinary renderer
    // with its own input.
    expect(lines).toContain('Task(n0)');
  });
});

describe('the transcript screen', () => {
  function entries(count: number): Message[] {
    return Array.from({ length: count }, (_, i) => userMessage(`prompt ${i + 1}`));
  }

  it('shows the last 30 entries under a divider offering the rest', async () => {
    const view = await draw(
      <Messages {...props({ messages: entries(31), screen: 'transcript', verbose: true })} />,
      120,
    );
    const lines = view.lines().filter((l) => l !== '');
    // 31 entries less the 30 shown leave 1 for the divider to count.
    expect(lines[0]).toMatch(/^─+ Ctrl\+E to show 1 previous messages ─+$/);
    expect(lines.filter((l) => l.includes('prompt '))).toHaveLength(30);
    // The newline ends the match, since "prompt 1" alone would also be found in prompt 10 to
    // prompt 19, which are shown.
    expect(lines.join('\n')).not.toContain('prompt 1\n');
    const [x, y] = find(view, '1 previous');
    expect(view.renderer.codesAt(x, y)).toContain('\x1b[1m');
    // x is the digit and x + 2 the p of "previous", so only the count is bold.
    expect(view.renderer.codesAt(x + 2, y)).not.toContain('\x1b[1m');
  });

  it('with all asked for shows all 31 under the divider that offers to hide them', async () => {
    const view = await draw(
      <Messages
        {...props({ messages: entries(31), screen: 'transcript', verbose: true, showAllInTranscript: true })}
      />,
      120,
    );
    const lines = view.lines().filter((l) => l !== '');
    // The number is still the entries beyond the last 30, not the total of 31, because those are
    // what hiding would take away.
    expect(lines[0]).toMatch(/^─+ Ctrl\+E to hide 1 previous messages ─+$/);
    expect(lines.filter((l) => l.includes('prompt '))).toHaveLength(31);
  });

  it('needs no divider for 30 entries', async () => {
    const view = await draw(
      <Messages {...props({ messages: entries(30), screen: 'transcript', verbose: true })} />,
      120,
    );
    // 30 is the limit itself, so nothing is left out and a divider would have nothing to count.
    expect(view.lines().join('\n')).not.toContain('previous messages');
  });
});

describe('a conversation opened at its tail', () => {
  /** Prompts and replies of two lines each. */
  function exchanges(count: number): Message[] {
    // Prompt n lands at index 2n and reply n at 2n + 1, so 200 exchanges make 400 messages. The
    // tests below turn a count back into a prompt or reply number this way.
    return Array.from({ length: count }, (_, n) => [
      userMessage(`prompt ${n}\nsecond line`),
      assistantMessage([text(`reply ${n}\nsecond line`)]),
    ]).flat();
  }
  // The conversation id is a parameter because a redraw under a new id is how the tests replace
  // the conversation, which makes the list choose its cut afresh.
  const tailProps = (messages: Message[], conversationId = 'c1') =>
    props({ messages, opensAtTail: true, conversationId });

  it('draws the recent messages under a line counting the earlier ones, not the first message', async () => {
    const messages = exchanges(200);
    const view = await draw(<Messages {...tailProps(messages)} />, 20);
    const lines = view.lines();
    const line = lines.find((l) => l.includes('earlier messages'));
    expect(line).toMatch(/^\d{3} earlier messages · ctrl\+o for the full transcript$/);
    const [x, y] = find(view, 'earlier messages');
    expect(view.renderer.codesAt(x, y)).toEqual(await codesOf(<Text dimColor>e</Text>));
    // The count also tells which message must come first: after 380 earlier ones it is prompt 190,
    // after 381 it is reply 190. An error of one in either direction would therefore name the
    // wrong message.
    const earlier = Number(line!.split(' ')[0]);
    // More than 350 of the 400 are left out, so fewer than 50 are drawn.
    expect(earlier).toBeGreaterThan(350);
    // The line counts exactly the messages it stands for: the first one drawn follows them.
    expect(lines.join('\n')).toContain(earlier % 2 === 0 ? `prompt ${earlier / 2}` : `reply ${(earlier - 1) / 2}`);
    expect(lines.join('\n')).not.toContain('prompt 0\n');
    expect(lines.some((l) => l.includes('prompt 0'))).toBe(false);
    expect(lines.some((l) => l.includes('reply 199'))).toBe(true);
    // Three screens of 20 rows, about; never the whole conversation.
    expect(lines.length).toBeLessThan(120);
  });

  it('draws messages appended later under the same cut, and cuts again when the conversation is replaced', async () => {
    const messages = exchanges(200);
    const view = await draw(<Messages {...tailProps(messages)} />, 20);
    const countOf = () =>
      view
        .lines()
        .find((l) => l.includes('earlier messages'))
        ?.split(' ')[0];
    const first = countOf();
    const grown = [...messages, ...exchanges(30)];
    view.redraw(<Messages {...tailProps(grown)} />);
    // 60 messages were added, yet the count stays: the cut is fixed at its message and does not
    // slide along with the end.
    expect(countOf()).toBe(first);
    // The appended exchanges are numbered from 0 again, so this is the last of them. The first
    // reply 29 lies far before the cut and must not be drawn as well.
    expect(view.lines().filter((l) => l.includes('reply 29')).length).toBe(1);
    // A rewind to before the cut: the shorter conversation opens at its own tail.
    view.redraw(<Messages {...tailProps(messages.slice(0, 100), 'c2')} />);
    // Only 100 messages remain, ending with reply 49, so a cut kept from the longer conversation
    // would leave nothing to draw.
    const after = Number(countOf());
    expect(after).toBeLessThan(Number(first));
    expect(view.lines().some((l) => l.includes('reply 49'))).toBe(true);
  });

  it('counts the prompts and replies a reader sees, not thinking, tool uses or results', async () => {
    // Each exchange: a prompt, a thinking block, a tool use, its result and a reply: two of five are counted.
    const records = Array.from({ length: 150 }, (_, n) => [
      userMessage(`prompt ${n}\nsecond line`),
      assistantMessage([thinking(`thought ${n}`)]),
      assistantMessage([toolUse(`t${n}`, 'Read', { file_path: '/x' })]),
      toolResultMessage(toolResult(`t${n}`, 'ok')),
      assistantMessage([text(`reply ${n}\nsecond line`)]),
    ]).flat();
    const view = await draw(<Messages {...tailProps(records)} />, 20);
    const lines = view.lines();
    const earlier = Number(lines.find((l) => l.includes('earlier messages'))!.split(' ')[0]);
    // The first prompt drawn is the one after the counted ones.
    const firstPrompt = lines.find((l) => /prompt \d+/.test(l))!.match(/prompt (\d+)/)![1];
    // If prompt 140 is the first one drawn, 140 prompts and 140 replies come before it and the
    // line must say 280. Counting every record would give 700 instead. The equation relies on the
    // drawn part beginning before a prompt and not between a prompt and its reply.
    expect(earlier).toBe(Number(firstPrompt) * 2);
  });

  it('cuts again after a compaction: the line counts only what the compacted screen leaves out', async () => {
    const messages = exchanges(200);
    const view = await draw(<Messages {...tailProps(messages)} />, 20);
    expect(view.lines().some((l) => l.includes('earlier messages'))).toBe(true);
    // The conversation id stays the same here, so it is the boundary that makes the list cut
    // again. Only 4 messages follow it, too few for anything to be left out.
    const compacted = [...messages, makeCompactBoundaryMessage('manual', 1000), ...exchanges(2)];
    view.redraw(<Messages {...tailProps(compacted)} />);
    expect(view.lines().some((l) => l.includes('earlier messages'))).toBe(false);
    // Adds 400 more messages and hands them over under a new id, so the list opens at its tail
    // once more and the line returns.
    const long = [...compacted, ...exchanges(200).map((m) => ({ ...m, uuid: `${m.uuid}-b` }))];
    view.redraw(<Messages {...tailProps(long, 'c3')} />);
    const line = view.lines().find((l) => l.includes('earlier messages'));
    // At most what follows the boundary: the 4 messages after it and the 400 after those, less what is drawn.
    expect(Number(line!.split(' ')[0])).toBeLessThan(404);
    // The lower bound shows that the line still stands for most of the 404 messages and that the
    // list has not fallen back to drawing them all.
    expect(Number(line!.split(' ')[0])).toBeGreaterThan(300);
  });

  it('draws a short conversation whole, with no line', async () => {
    // Six messages of two lines each fit into what is drawn at the tail, so there is nothing for
    // the line to count.
    const view = await draw(<Messages {...tailProps(exchanges(3))} />, 20);
    const drawn = view.lines().join('\n');
    expect(drawn).toContain('prompt 0');
    expect(drawn).not.toContain('earlier');
  });
});

describe('a saved conversation on both screens', () => {
  // Builds the time in the local zone, so the hour drawn is the same wherever the tests run.
  // Months count from zero, so 2 is March.
  function at(hour: number, minute: number): string {
    return new Date(2025, 2, 14, hour, minute).toISOString();
  }

  // The boundary splits the conversation: a prompt, an answer, a read and its result before it, a
  // prompt and an answer after it. Both answers get fixed times, as the transcript prints them and
  // the snapshot would otherwise change with each run.
  function conversation(): Message[] {
    const answer = assistantMessage([text('The bug is in the parser.')], { id: 'msg_a' });
    answer.timestamp = at(9, 41);
    const read = assistantMessage([toolUse('r1', 'Read', { file_path: file('parser.ts') })], { id: 'msg_b' });
    const later = assistantMessage([text('Done: the test passes now.')], { id: 'msg_c' });
    later.timestamp = at(10, 5);
    return [
      userMessage('Find the bug'),
      answer,
      read,
      toolResultMessage(toolResult('r1', 'parsed')),
      makeCompactBoundaryMessage('manual', 1000),
      userMessage('Now fix it'),
      later,
    ];
  }

  it('the prompt screen starts at the compaction boundary', async () => {
    const view = await draw(<Messages {...props({ messages: conversation() })} />);
    const lines = view.lines();
    // The first row with text is the boundary itself, so nothing from before it is drawn above.
    expect(lines.find((l) => l !== '')).toBe('✻ Conversation compacted (ctrl+o for history)');
    expect(lines.join('\n')).not.toContain('Find the bug');
    expect(lines).toMatchSnapshot();
  });

  it('the transcript shows the earlier entries with the time and model of answers', async () => {
    const view = await draw(<Messages {...props({ messages: conversation(), screen: 'transcript', verbose: true })} />);
    const lines = view.lines();
    expect(lines.join('\n')).toContain('Find the bug');
    // Time and model share one row. The pattern allows trailing blanks but no other text after the
    // model.
    expect(lines.find((l) => l.includes('09:41 AM'))).toMatch(/09:41 AM tovrin-test-model\s*$/);
    expect(lines).toMatchSnapshot();
  });

  it.each([
    ['shows a retry notice while it is the last entry', [5], true, ['attempt 5/10']],
    ['shows only the later of two notices in a row', [5, 6], true, ['attempt 6/10']],
    ['drops a notice once anything follows it', [5], false, []],
  ])('%s', async (_name, attempts, last, shown) => {
    // Each attempt number becomes a notice of its own, so [5, 6] puts two of them next to each
    // other.
    const notices = attempts.map((n) => makeApiErrorSystemMessage(new Error('overloaded'), 30_000, n, 10));
    const messages = [userMessage('hi'), ...notices, ...(last ? [] : [assistantMessage([text('back')])])];
    const view = await draw(<Messages {...props({ messages })} />);
    const drawn = view.lines().join('\n');
    // Collects every notice on the screen, so one too many fails like one missing. With no match
    // the spread gives an empty array.
    expect([...drawn.matchAll(/attempt \d+\/10/g)].map((m) => m[0])).toEqual(shown);
  });
});

describe('live rows and re-rendering', () => {
  it('numbers images by their paste ids, else by position', async () => {
    // Two images but only one paste id: the first takes 7, and the second finds none at its index
    // and falls back to its position, 2.
    const entry = userMessage([image(), image()], { imagePasteIds: [7] });
    const view = await draw(
      <MessageView
        message={entry}
        lookups={lookupsOf(entry)}
        addMargin
        tools={[]}
        commands={[]}
        verbose={false}
        inProgressToolUseIDs={NONE}
        progressMessagesForMessage={[]}
        shouldAnimate={false}
        shouldShowDot
        isTranscriptMode={false}
        isStatic
        lastThinkingBlockId={null}
        latestBashOutputUUID={null}
      />,
    );
    expect(view.lines().filter((l) => l !== '')).toEqual(['[Image #7]', '[Image #2]']);
  });

  it('draws a streaming tool use as the last row until the conversation holds it', async () => {
    const block = {
      type: 'tool_use' as const,
      id: 'toolu_streaming_read_0001',
      name: 'Read',
      input: { file_path: file('z.ts') },
    };
    // The id inside the block ties this streamed use to the message that holds it later in the
    // test.
    const streaming: StreamingToolUse[] = [{ index: 0, contentBlock: block, unparsedToolInput: '' }];
    const before = [userMessage('look')];
    const view = await draw(
      <Messages {...props({ messages: before, streamingToolUses: streaming, isLoading: true })} />,
    );
    // A streamed use is collapsed like a stored one: it counts as 1 file, in the present tense,
    // with its file below.
    expect(
      view
        .lines()
        .filter((l) => l !== '')
        .slice(-2),
    ).toEqual([`${RESPONSE_DOT} Reading 1 file… (ctrl+o to expand)`, '  ⎿  z.ts']);
    const held = [
      ...before,
      assistantMessage([toolUse(block.id, 'Read', block.input)]),
      assistantMessage([text('after')]),
    ];
    // The streamed block is still passed although the conversation now holds the same id, so the
    // list must recognise the pair and draw the read only once.
    view.redraw(<Messages {...props({ messages: held, streamingToolUses: streaming, isLoading: true })} />);
    const lines = view.lines().filter((l) => l !== '');
    expect(lines.filter((l) => l.includes('1 file'))).toHaveLength(1);
    expect(lines.at(-1)).toContain('after');
  });

  it('hides the streamed thinking at the first render 30 s after it ended', async () => {
    // Fakes only the date. Timers stay real, so drawing that waits on them is not stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0));
    // Must come after the clock is set, because the end time is read from the faked date.
    const streamingThinking = { thinking: 'weighing options', isStreaming: false, streamingEndedAt: Date.now() };
    const element = () => <Messages {...props({ messages: [userMessage('hi')], streamingThinking, verbose: true })} />;
    const view = await draw(element());
    expect(view.lines().join('\n')).toContain('weighing options');
    // Brings the age to 29,999 ms, where the text still shows. The single millisecond added later
    // makes exactly 30,000, so the limit itself already hides it.
    vi.setSystemTime(Date.now() + 29_999);
    view.redraw(
      <Messages {...props({ messages: [userMessage('hi')], streamingThinking, verbose: true, isLoading: true })} />,
    );
    expect(view.lines().join('\n')).toContain('weighing options');
    vi.setSystemTime(Date.now() + 1);
    view.redraw(element());
    expect(view.lines().join('\n')).not.toContain('weighing options');
  });

  it('puts the unseen divider before the row whose uuid matches in its first 24 characters', async () => {
    const first = userMessage('seen');
    const second = userMessage('new one');
    const third = userMessage('new two');
    // Agrees with the second message in the first 24 characters and differs after them, so a
    // comparison of whole ids would find no row for the divider.
    const divider = { firstUnseenUuid: `${second.uuid.slice(0, 24)}-something-else`, count: 2 };
    const view = await draw(<Messages {...props({ messages: [first, second, third], unseenDivider: divider })} />);
    const lines = view.lines().filter((l) => l !== '');
    const at = lines.findIndex((l) => l.includes('2 new messages'));
    expect(lines[at]).toMatch(/^─+ 2 new messages ─+$/);
    expect(lines[at + 1]).toContain('new one');
    // Checking both neighbours pins the place: the divider sits directly between the last seen row
    // and the first new one.
    expect(lines[at - 1]).toContain('seen');
  });

  it('does not draw a finished result again while a later row streams', async () => {
    const renders: unknown[] = [];
    const tool = makeTestTool({
      name: 'Echo',
      extra: {
        renderToolUseMessage: () => 'x',
        renderToolResultMessage: (output: unknown) => {
          renders.push(output);
          return `echo ${String(output)}`;
        },
      },
    });
    const messages = [
      assistantMessage([toolUse('e1', 'Echo', {})]),
      userMessage([toolResult('e1', 'said')], { toolUseResult: 'said' }),
    ];
    // All redraws spread this one object, so the messages and tools keep their identity and only
    // the streaming props change.
    const base = props({ messages, tools: [tool], isLoading: true });
    const view = await draw(<Messages {...base} />);
    expect(view.lines().join('\n')).toContain('echo said');
    // Taken after the first drawing, which may call the renderer more than once. Only calls beyond
    // this number count as drawing the result again.
    const count = renders.length;
    for (const streamingText of ['Now', 'Now the', 'Now the rest'])
      view.redraw(<Messages {...base} streamingText={streamingText} />);
    // A second use of the same tool adds a live row below, which must not touch the finished one
    // either.
    const streaming: StreamingToolUse[] = [
      { index: 0, contentBlock: { type: 'tool_use', id: 'e2', name: 'Echo' }, unparsedToolInput: '' },
    ];
    view.redraw(<Messages {...base} streamingText="Now the rest" streamingToolUses={streaming} />);
    expect(view.lines().join('\n')).toContain('Now the rest');
    // Without this, a result that was never rendered would pass the comparison below.
    expect(count).toBeGreaterThan(0);
    expect(renders).toHaveLength(count);
  });

  // The last column is the expected flag. A command screen stops animation unless it asks for it
  // to continue, so the empty toolJSX object already yields false.
  it.each([
    ['nothing pending', {}, true],
    ['a pending permission question', { toolUseConfirmQueue: [{}] }, false],
    ['an open message selector', { isMessageSelectorVisible: true }, false],
    ['a command screen that stops animation', { toolJSX: {} }, false],
    ['a command screen that keeps animation on', { toolJSX: { shouldContinueAnimation: true } }, true],
  ])('with %s rows animate: %s', async (_name, extra: Partial<MessagesProps>, animates) => {
    const asked: boolean[] = [];
    const tool = makeTestTool({
      name: 'Task',
      extra: {
        // The flag cannot be seen in the drawn text, so the tool records what it receives as an
        // option.
        renderGroupedToolUse: (_m: unknown, options: { shouldAnimate: boolean }) => {
          asked.push(options.shouldAnimate);
          return 'tasks';
        },
      },
    });
    // Both uses share one response id, which makes them a group and so sends them to the recording
    // renderer.
    const messages = ['t1', 't2'].map((id) => assistantMessage([toolUse(id, 'Task', {})], { id: 'msg_1' }));
    await draw(
      <Messages
        {...props({ messages, tools: [tool], inProgressToolUseIDs: new Set(['t1']), isLoading: true, ...extra })}
      />,
    );
    // Reads the last value, the one behind the final drawing, in case the list rendered more than
    // once.
    expect(asked.at(-1)).toBe(animates);
  });
});
