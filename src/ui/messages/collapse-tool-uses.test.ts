/*
 * Checks how tool-use rows are classified, folded into runs and grouped, and how the folded result
 * is worded. Most cases build a short transcript from message factories, pass it through
 * collapseReadSearchRuns or groupToolUses with a small tool list, and compare the rows that come
 * out. Some memory cases go one step further and hand the collapsed record to
 * summarizeCollapsedGroup, which ties the counts to the line the user reads. Environment, flags
 * and settings are set the same way before each test and reset after it, so the tests do not
 * depend on their order.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import {
  assistantMessage,
  text,
  toolResult,
  toolResultMessage,
  toolUse,
} from '../../../test/helpers/message-factories.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { makeStopHookSummary } from '../../api/messages/constructors.js';
import { permissionDeniedText } from '../../api/messages/texts.js';
import type { Message } from '../../api/messages/types.js';
import { getAutoMemPath } from '../../context/memory/auto-memory.js';
import { getTeamMemPath } from '../../context/memory/team-memory-paths.js';
import type { Tool } from '../../engine/tools/tool.js';
import { getCwd } from '../../foundation/cwd.js';
import {
  CANCEL_MESSAGE,
  REJECT_MESSAGE,
  rejectMessageWithFeedback,
  SUBAGENT_REJECT_MESSAGE,
} from '../../permissions/permission-messages.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { GrepTool } from '../../tools/search/grep/grep-tool.js';
import { BashTool } from '../../tools/shell/bash/bash-tool.js';
import { classifyCollapsibleToolUse, collapseReadSearchRuns, groupToolUses } from './collapse-tool-uses.js';
import {
  appendTeamMemorySummaryParts,
  checkHasTeamMemOps,
  phraseText,
  summarizeCollapsedGroup,
  undonePhrases,
  workPhrases,
} from './collapsed-summary.js';
import type { CollapsedReadSearchMessage, GroupedToolUseMessage } from './renderable-message.js';

/**
 * Write and REPL are left out on purpose-neutral ground: both are recognised by name before any
 * tool lookup, so the memory-write cases work without a Write tool here.
 */
const TOOLS: Tool[] = [FileReadTool, GrepTool, BashTool];

/** A tool use and its result, as one response produces them. */
function use(id: string, name: string, input: Record<string, unknown>, responseId = `msg_${id}`): Message[] {
  // Each use gets its own response id unless one is passed, so two uses count as separate
  // responses by default. The result is not an error, so the run counts the use as done.
  return [assistantMessage([toolUse(id, name, input)], { id: responseId }), toolResultMessage(toolResult(id, 'done'))];
}

/**
 * Absolute paths under the working directory, which the display hint then shows in short form: the
 * file a.ts there gives the hint "a.ts".
 */
const cwdFile = (name: string) => join(getCwd(), name);

/** The result a use gets when it was not allowed to run: an error with the fixed text. */
const refused = (id: string, content: string) => toolResultMessage(toolResult(id, content, true));

/**
 * Insists on exactly one collapsed row but says nothing about other rows; a test that cares about
 * those must check them itself.
 */
function onlyCollapsed(rows: readonly { type: string }[]): CollapsedReadSearchMessage {
  const collapsed = rows.filter((row) => row.type === 'collapsed_read_search');
  expect(collapsed).toHaveLength(1);
  return collapsed[0] as CollapsedReadSearchMessage;
}

// Memory paths depend on the environment and settings, so these are fixed before each test; values
// from the machine running the tests must not decide what counts as a memory file.
beforeEach(() => {
  vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '0');
  vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', '');
  seedFlags({ dravi_herring_clock: true });
  writeUserSettings({});
});
// Puts the stubbed variables back and clears the seeded flags so that nothing carries over into
// the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  seedFlags({});
});

describe('classifyCollapsibleToolUse', () => {
  // Only the listed fields are compared. REPL is recognised by name yet is not collapsible, and
  // the Write case fails twice over: its path is not in a memory store, and no Write tool is in
  // TOOLS to ask.
  it.each([
    ['Read', { file_path: '/x' }, { isCollapsible: true, isRead: true, isSearch: false }],
    ['Grep', { pattern: 'x' }, { isCollapsible: true, isRead: false, isSearch: true }],
    ['REPL', {}, { isCollapsible: false, isREPL: true }],
    ['Write', { file_path: '/tmp/plain.txt', content: '' }, { isCollapsible: false }],
    ['Unknown', {}, { isCollapsible: false }],
  ])('%s %j', (name, input, expected) => {
    expect(classifyCollapsibleToolUse(name, input, TOOLS)).toMatchObject(expected);
  });

  // The path alone makes the difference from the plain Write above: no tool is consulted, because
  // memory writes are recognised before the lookup.
  it('a Write into auto memory is a collapsible memory write', () => {
    const input = { file_path: join(getAutoMemPath(), 'notes.md'), content: 'x' };
    expect(classifyCollapsibleToolUse('Write', input, TOOLS)).toMatchObject({
      isCollapsible: true,
      isMemoryWrite: true,
    });
  });

  // The tool is found under its alias and receives the input unchanged, exactly once. Its answer
  // of neither search nor read makes the use not collapsible, even though the tool has the method.
  it('asks the tool about its input, by alias too', () => {
    const asked: unknown[] = [];
    const tool = makeTestTool({
      name: 'Finder',
      aliases: ['Find'],
      extra: {
        isSearchOrReadCommand: (input: unknown) => {
          asked.push(input);
          return { isSearch: false, isRead: false };
        },
      },
    });
    expect(classifyCollapsibleToolUse('Find', { q: 1 }, [tool]).isCollapsible).toBe(false);
    expect(asked).toEqual([{ q: 1 }]);
  });
});

describe('collapseReadSearchRuns', () => {
  // Five uses with their results are ten messages, but a.ts is read twice, so the distinct paths
  // are a.ts, b.ts and c.ts and readCount is 3. The hint comes from the last use, a.ts again,
  // while the uuid comes from the first entry.
  it('folds reads and a search with their results into one record, counting a file read twice once', () => {
    const entries = [
      ...use('r1', 'Read', { file_path: cwdFile('a.ts') }),
      ...use('r2', 'Read', { file_path: cwdFile('b.ts') }),
      ...use('g1', 'Grep', { pattern: 'x' }),
      ...use('r3', 'Read', { file_path: cwdFile('c.ts') }),
      ...use('r4', 'Read', { file_path: cwdFile('a.ts') }),
    ];
    const rows = collapseReadSearchRuns(entries, TOOLS);
    expect(rows).toHaveLength(1);
    const run = onlyCollapsed(rows);
    expect(run).toMatchObject({
      searchCount: 1,
      readCount: 3,
      searchArgs: ['x'],
      readFilePaths: [cwdFile('a.ts'), cwdFile('b.ts'), cwdFile('c.ts')],
      latestDisplayHint: 'a.ts',
      uuid: `collapsed-${entries[0]!.uuid}`,
    });
    // The record keeps every original message, results included, and the repeated read is still
    // there although it is not counted again.
    expect(run.messages).toHaveLength(10);
  });

  // What became of each use, by its result: only the uses that ran count as read or searched.
  it.each<[string, Message[], Partial<CollapsedReadSearchMessage>]>([
    [
      'a Read refused in its dialog',
      [assistantMessage([toolUse('r1', 'Read', { file_path: cwdFile('a.ts') })]), refused('r1', REJECT_MESSAGE)],
      { readCount: 0, refusedCount: 1, failedCount: 0, readFilePaths: [] },
    ],
    [
      'a Read refused with feedback, next to one that ran',
      [
        ...use('r1', 'Read', { file_path: cwdFile('a.ts') }),
        assistantMessage([toolUse('r2', 'Read', { file_path: cwdFile('b.ts') })]),
        refused('r2', rejectMessageWithFeedback('not that one')),
      ],
      { readCount: 1, refusedCount: 1, failedCount: 0, readFilePaths: [cwdFile('a.ts')] },
    ],
    [
      'a Grep a subagent was denied',
      [assistantMessage([toolUse('g1', 'Grep', { pattern: 'x' })]), refused('g1', `${SUBAGENT_REJECT_MESSAGE}`)],
      { searchCount: 0, refusedCount: 1, searchArgs: [] },
    ],
    [
      'a Read denied by a rule',
      [
        assistantMessage([toolUse('r1', 'Read', { file_path: cwdFile('.env') })]),
        refused('r1', permissionDeniedText('Read')),
      ],
      { readCount: 0, refusedCount: 1 },
    ],
    [
      'a Read interrupted',
      [assistantMessage([toolUse('r1', 'Read', { file_path: cwdFile('a.ts') })]), refused('r1', CANCEL_MESSAGE)],
      { readCount: 0, refusedCount: 1 },
    ],
    [
      'a Read that failed',
      [
        assistantMessage([toolUse('r1', 'Read', { file_path: cwdFile('gone.ts') })]),
        toolResultMessage(toolResult('r1', 'File does not exist.', true)),
      ],
      { readCount: 0, refusedCount: 0, failedCount: 1 },
    ],
    [
      'a Read still waiting for its answer',
      [assistantMessage([toolUse('r1', 'Read', { file_path: cwdFile('a.ts') })])],
      { readCount: 1, refusedCount: 0, failedCount: 0 },
    ],
  ])('%s', (_label, entries, counts) => {
    // Each case must still give one collapsed row, even where nothing ran: a refused or failed use
    // stays in the run and only moves to another count. The use without a result counts as read,
    // so the number does not wait for the answer.
    expect(onlyCollapsed(collapseReadSearchRuns(entries, TOOLS))).toMatchObject(counts);
  });

  // An assistant text entry is neither collapsible nor one that can be put off, so it closes the
  // open run and keeps its place between the two records.
  it('text between two reads ends the first run', () => {
    const words = assistantMessage([text('Now the other file.')]);
    const rows = collapseReadSearchRuns(
      [...use('r1', 'Read', { file_path: cwdFile('a') }), words, ...use('r2', 'Read', { file_path: cwdFile('b') })],
      TOOLS,
    );
    expect(rows.map((row) => row.type)).toEqual(['collapsed_read_search', 'assistant', 'collapsed_read_search']);
  });

  // The attachment stands between a use and its result, the hardest place for it: it must not
  // split the run, and it comes out behind the record. The hook summary gives no row of its own.
  it('an attachment inside a run comes after the run; a PreToolUse summary is absorbed into it', () => {
    const [r1, r1Result] = use('r1', 'Read', { file_path: cwdFile('a') });
    const hook = {
      type: 'attachment',
      uuid: 'hook-1',
      timestamp: new Date().toISOString(),
      attachment: {
        type: 'hook_success',
        hookEvent: 'PreToolUse',
        hookName: 'PreToolUse:Read',
        toolUseID: 'r1',
        content: '',
      },
    } as unknown as Message;
    // The second hook has no duration, so it is recorded as 0 ms and the total is 300 + 0 = 300.
    const summary = makeStopHookSummary(
      2,
      [{ command: 'check.sh', durationMs: 300 }, { command: 'lint.sh' }],
      [],
      false,
      undefined,
      false,
      'info',
      'r1',
      'PreToolUse',
    );
    const rows = collapseReadSearchRuns(
      [r1!, hook, r1Result!, summary, ...use('r2', 'Read', { file_path: cwdFile('b') })],
      TOOLS,
    );
    // Two rows out of six entries: the record, named after the first Read, and the attachment that
    // was put off until the run ended.
    expect(rows.map((row) => row.uuid)).toEqual([`collapsed-${r1!.uuid}`, 'hook-1']);
    expect(rows[0]).toMatchObject({
      hookCount: 2,
      hookTotalMs: 300,
      hookInfos: [
        { command: 'check.sh', durationMs: 300 },
        { command: 'lint.sh', durationMs: 0 },
      ],
    });
  });

  // The long command has 4 + 70 = 74 characters, above the limit of 60, so it keeps the first 57:
  // "cat " and 53 of the x characters, then the ellipsis. In the short one each run of spaces and
  // line breaks becomes a single space.
  it.each([
    ['a short command stays whole', 'cat   a.txt\n | head', 'cat a.txt | head'],
    ['a long command is cut to 57 characters and …', `cat ${'x'.repeat(70)}`, `cat ${'x'.repeat(53)}…`],
  ])('shell reads without a path: %s', (_name, command, hint) => {
    // A shell command has no file_path, so it is counted as one read operation and its command
    // text serves as the hint.
    const rows = collapseReadSearchRuns(use('b1', 'Bash', { command }), TOOLS);
    expect(onlyCollapsed(rows)).toMatchObject({ readCount: 1, latestDisplayHint: hint });
  });

  // As soon as one path is known, the number of distinct paths replaces the number of operations.
  // Here that is one path, so the count is 1 and not 2.
  it('a shell read mixed with a Read of a path counts only the paths', () => {
    const rows = collapseReadSearchRuns(
      [...use('b1', 'Bash', { command: 'cat a.txt' }), ...use('r1', 'Read', { file_path: cwdFile('a.txt') })],
      TOOLS,
    );
    expect(onlyCollapsed(rows).readCount).toBe(1);
  });

  it('a Grep in auto memory is a memory search, not a pattern', () => {
    const rows = collapseReadSearchRuns(use('g1', 'Grep', { pattern: 'todo', path: getAutoMemPath() }), TOOLS);
    const run = onlyCollapsed(rows);
    expect(run).toMatchObject({ searchCount: 0, memorySearchCount: 1, searchArgs: [] });
    expect(summarizeCollapsedGroup(run.searchCount, run.readCount, false, 0, run)).toBe('Searched memories');
  });

  // The team check comes first when a write is counted, so the same file does not also raise
  // memoryWriteCount.
  it('a Write to a team memory file is a team memory write', () => {
    const file = join(getTeamMemPath(), 'decisions.md');
    const run = onlyCollapsed(collapseReadSearchRuns(use('w1', 'Write', { file_path: file, content: 'x' }), TOOLS));
    expect(run).toMatchObject({ teamMemoryWriteCount: 1, memoryWriteCount: 0 });
    expect(summarizeCollapsedGroup(run.searchCount, run.readCount, false, 0, run)).toBe('Wrote 1 team memory');
  });

  // The path is counted among all reads and then taken off again, 1 - 1 = 0, which leaves only the
  // team memory count. Memory paths also never set the hint, so it stays undefined here.
  it('a Read of a team memory file counts as a team memory read and gives no hint', () => {
    const file = join(getTeamMemPath(), 'a.md');
    const run = onlyCollapsed(collapseReadSearchRuns(use('r1', 'Read', { file_path: file }), TOOLS));
    expect(run).toMatchObject({ readCount: 0, teamMemoryReadCount: 1, readFilePaths: [] });
    expect(run.latestDisplayHint).toBeUndefined();
  });
});

describe('summaries', () => {
  // The arguments are searches, reads, whether the run is still active, REPL calls and memory
  // counts. An active run uses the "-ing" forms and ends in an ellipsis. Memory phrases come
  // before ordinary ones, and memory searches are named without a number.
  it.each<[Parameters<typeof summarizeCollapsedGroup>, string]>([
    [[2, 1, false], 'Searched for 2 patterns, read 1 file'],
    [[2, 1, true], 'Searching for 2 patterns, reading 1 file…'],
    [[1, 3, false], 'Searched for 1 pattern, read 3 files'],
    [[0, 0, false, 2], "REPL'd 2 times"],
    [
      [0, 1, true, 0, { memoryReadCount: 1, memorySearchCount: 1 }],
      'Recalling 1 memory, searching memories, reading 1 file…',
    ],
    [
      [1, 0, false, 0, { teamMemoryReadCount: 2, memoryWriteCount: 3 }],
      'Wrote 3 memories, recalled 2 team memories, searched for 1 pattern',
    ],
    [[0, 0, true, 0, { teamMemorySearchCount: 1 }], 'Searching team memories…'],
  ])('%j → %s', (args, expected) => {
    expect(summarizeCollapsedGroup(...args)).toBe(expected);
  });

  // A count of zero gives no phrase at all, so a lone refusal makes up the whole line. Refused and
  // failed uses follow the work that was done, in that order.
  it.each<[number, number, number, string]>([
    [1, 0, 0, 'Read 1 file'],
    [0, 1, 0, '1 refused'],
    [2, 1, 1, 'Read 2 files, 1 refused, 1 failed'],
  ])('%i read, %i refused, %i failed: %s', (reads, refusedCount, failed, line) => {
    const phrases = [...workPhrases(0, reads, 0, false), ...undonePhrases(refusedCount, failed)];
    expect(phrases.map(phraseText).join(', ')).toBe(line);
  });

  // The function appends to the array it is given and looks at what is already there: the empty
  // array gets "Writing", the one holding a phrase gets "wrote". The boolean chooses between the
  // active and the finished form.
  it('team memory phrases are capitalised only at the start of the line', () => {
    const first: string[] = [];
    appendTeamMemorySummaryParts({ teamMemoryWriteCount: 2 }, true, first);
    const later = ['Read 1 file'];
    appendTeamMemorySummaryParts({ teamMemoryWriteCount: 1 }, false, later);
    expect([first, later]).toEqual([['Writing 2 team memories'], ['Read 1 file', 'wrote 1 team memory']]);
    expect([checkHasTeamMemOps({}), checkHasTeamMemOps({ teamMemorySearchCount: 1 })]).toEqual([false, true]);
  });
});

describe('groupToolUses', () => {
  // Having renderGroupedToolUse at all is what makes a tool groupable. Grouping never calls it, so
  // returning null is enough here.
  const agent = makeTestTool({ name: 'Agent', extra: { renderGroupedToolUse: () => null } });

  // All three uses share the response id msg_1 and the tool name, which together decide what is
  // grouped. Six entries become one, since the results move into the group as well.
  it('merges uses of a groupable tool from one response with their results', () => {
    const uses = ['a1', 'a2', 'a3'].map((id) => assistantMessage([toolUse(id, 'Agent', { n: id })], { id: 'msg_1' }));
    const results = ['a1', 'a2', 'a3'].map((id) => toolResultMessage(toolResult(id)));
    const { messages } = groupToolUses([...uses, ...results], [agent], false);
    expect(messages).toHaveLength(1);
    const group = messages[0] as GroupedToolUseMessage;
    expect(group).toMatchObject({
      type: 'grouped_tool_use',
      toolName: 'Agent',
      messageId: 'msg_1',
      uuid: `grouped-${uses[0]!.uuid}`,
    });
    // Members and results keep the order of the transcript, and the originals are carried along
    // rather than rebuilt.
    expect(group.messages).toEqual(uses);
    expect(group.results).toEqual(results);
  });

  // In the first case each response holds a single use, too few for a group. In the second both
  // uses share a response and would be merged, but verbose display skips grouping altogether.
  it.each([
    ['uses from two responses stay apart', false, ['msg_1', 'msg_2']],
    ['verbose display never groups', true, ['msg_1', 'msg_1']],
  ])('%s', (_name, verbose, responseIds) => {
    const uses = responseIds.map((id, i) => assistantMessage([toolUse(`a${i}`, 'Agent', {})], { id }));
    // The uses have no results here, so the output must equal the input entry for entry.
    expect(groupToolUses(uses, [agent], verbose).messages).toEqual(uses);
  });
});
