/*
 * Hands attachment records of many kinds to normalizeAttachmentForAPI and compares the text of the
 * messages that come back, so most of the wording sent to the model is pinned word for word.
 * Results pass through shown, and expected texts through R, which adds the reminder tags. The
 * upward services, the error log, stubbed environment variables and the interactive flag are
 * shared by the whole module, so they are put back after each test. The error log also serves as
 * evidence: a kind dropped by design leaves it empty, while an unknown kind leaves an entry. A
 * last case checks simulatedToolResultMessage by itself.
 */
import figures from 'figures';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { image, text } from '../../../test/helpers/message-factories.js';
import type { ContentBlock, UserMessage } from '../../api/messages/types.js';
import { getInMemoryErrors, resetErrorLogForTesting } from '../../foundation/error-log.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import { formatDiagnosticsSummary } from '../../integrations/ide/diagnostics-summary.js';
import { registerContextUpwardServices, resetContextUpwardServicesForTesting } from '../upward-registry.js';
import type { Attachment } from './attachment.js';
import { normalizeAttachmentForAPI } from './model-text.js';
import { simulatedToolResultMessage } from './reminder-texts.js';

/**
 * Spells the wrapper out by hand instead of calling the code that wraps, so a change to the tags
 * or their line breaks makes the comparisons fail. The body stands on its own lines: R('A') is the
 * opening tag, A and the closing tag on three lines.
 */
const R = (body: string) => `<system-reminder>\n${body}\n</system-reminder>`;

/** Each message's content: a text as it is, a block list as its texts (images as "[image]"). */
function shown(messages: UserMessage[]): (string | string[])[] {
  // The string or list form of the content is kept, not flattened, so an expectation also pins how
  // a message stores its text: [R('x')] is one message with string content, [[R('x')]] one message
  // holding a list of blocks.
  return messages.map((m) => {
    const content = m.message.content;
    if (typeof content === 'string') return content;
    return content.map((block: ContentBlock) => (block.type === 'text' ? block.text : `[${block.type}]`));
  });
}

/**
 * The truncated key is added only when the argument is true, so the default record has no such key
 * at all.
 */
const textFile = (content: string, truncated?: boolean): Attachment => ({
  type: 'file',
  filename: '/p/notes.md',
  displayPath: 'notes.md',
  ...(truncated ? { truncated } : {}),
  content: { type: 'text', file: { filePath: '/p/notes.md', content, numLines: 1, startLine: 1, totalLines: 1 } },
});

// The diagnostics branch fetches its formatter from this registry when it runs. The real formatter
// is registered, so that test sees the true layout of the summary.
beforeEach(() => registerContextUpwardServices({ formatDiagnosticsSummary }));
afterEach(() => {
  // Several tests look at the first logged error by index 0, which is right only if no entry from
  // an earlier test is left.
  resetErrorLogForTesting();
  resetContextUpwardServicesForTesting();
  vi.unstubAllEnvs();
  // The task reminder test switches this on; left on, it would open the same gate in the tests
  // that follow.
  setIsInteractive(false);
});

describe('normalizeAttachmentForAPI', () => {
  it('shows a mentioned file as a Read call and its result, with a third note when it was truncated', () => {
    const messages = normalizeAttachmentForAPI(textFile('hello', true));
    const texts = shown(messages) as string[];
    // Call, result and note make three. A text file has no companion messages, or the count would
    // be higher.
    expect(texts).toHaveLength(3);
    // The input is shown as JSON, so the key name and the quotes are part of what is pinned.
    expect(texts[0]).toBe(R('Called the Read tool with the following input: {"file_path":"/p/notes.md"}'));
    // Matches only the beginning: the quoted result opens with line number 1, padded by five
    // spaces, and an arrow. Whatever the Read result holds after the content is left open.
    expect(texts[1]).toMatch(/^<system-reminder>\nResult of calling the Read tool: " {5}1→hello/);
    expect(texts[2]).toBe(
      R(
        "Note: The file /p/notes.md was too large and has been truncated to the first 2000 lines. Don't tell the user about this truncation. Use Read to read more of the file if you need.",
      ),
    );
    // The truncation note is built apart from the call and the result, so this also checks that it
    // carries the meta flag.
    expect(messages.every((m) => m.isMeta === true)).toBe(true);
    // Without the flag the note disappears and the call and result remain.
    expect(shown(normalizeAttachmentForAPI(textFile('hello')))).toHaveLength(2);
  });

  it('keeps an image result as blocks and drops a file record of a kind it cannot show', () => {
    const picture: Attachment = {
      type: 'file',
      filename: '/p/a.png',
      displayPath: 'a.png',
      content: { type: 'image', file: { base64: 'AAAA', type: 'image/png', originalSize: 3 } },
    };
    // Index 1 is the result message. Its content must still be a list with an image block; turned
    // into quoted text, the picture would be lost to the model.
    expect(shown(normalizeAttachmentForAPI(picture))[1]).toEqual(['[image]']);
    // The double cast is needed because the attachment type does not admit a content kind of
    // 'parts'.
    const pages = { ...picture, content: { type: 'parts', file: {} } } as unknown as Attachment;
    // The content kind is checked before any message is built, so the whole record goes and no
    // call is left without a result.
    expect(normalizeAttachmentForAPI(pages)).toEqual([]);
    // The log names 'file', the type of the record, and not 'parts', the content kind that failed
    // the check.
    expect(getInMemoryErrors()[0]?.error).toContain('normalizeAttachmentForAPI: Unknown attachment type: file');
  });

  it('shows a directory as an ls through the Bash tool, the path quoted for the shell', () => {
    const texts = shown(
      normalizeAttachmentForAPI({ type: 'directory', path: "/p/it's", content: 'a\nb', displayPath: "it's" }),
    );
    // The apostrophe in the path makes the shell quoting use double quotes, and JSON then escapes
    // those, hence a backslash before each quote in the command. The description takes the path
    // unquoted.
    expect(texts[0]).toBe(
      R(
        `Called the Bash tool with the following input: {"command":"ls \\"/p/it's\\"","description":"Lists files in /p/it's"}`,
      ),
    );
    // The listing is quoted as JSON too, so its line break shows up as a backslash and an n.
    expect(texts[1]).toContain('Result of calling the Bash tool: "a\\nb"');
  });

  // The rows sit on both sides of the limit. At 2000 characters the text passes unchanged; at 2001
  // the first 2000 are kept and the marker takes the place of the last one.
  it.each([
    ['a selection of exactly 2000 characters is kept whole', 2000, false],
    ['one character more is cut and marked', 2001, true],
  ])('%s', (_label, length, cut) => {
    const content = 'x'.repeat(length);
    const [message] = shown(
      normalizeAttachmentForAPI({
        type: 'selected_lines_in_ide',
        ideName: 'Code',
        lineStart: 3,
        lineEnd: 4,
        filename: '/p/a.ts',
        content,
        displayPath: 'a.ts',
      }),
    );
    // The marker comes on top of the 2000 characters, so a cut body is longer than the limit.
    const body = cut ? `${'x'.repeat(2000)}\n... (truncated)` : content;
    expect(message).toBe(
      R(
        `The user selected the lines 3 to 4 from /p/a.ts:\n${body}\n\nThis may or may not be related to the current task.`,
      ),
    );
  });

  // The killed row has a delta that must not show up in its text, which proves that this status is
  // answered before the parts are gathered. The null delta must vanish entirely, without a
  // leftover label or a double space.
  it.each([
    [
      'a killed task ignores type and delta',
      { status: 'killed', deltaSummary: 'ran' },
      'Task "build it" (b1) was stopped by the user.',
    ],
    [
      'another status lists its parts and the delta',
      { status: 'completed', deltaSummary: 'ran' },
      'Task b1 (type: local_bash) (status: completed) (description: build it) Delta: ran You can check its output using the TaskOutput tool.',
    ],
    [
      'without a delta',
      { status: 'running', deltaSummary: null },
      'Task b1 (type: local_bash) (status: running) (description: build it) You can check its output using the TaskOutput tool.',
    ],
  ])('task status: %s', (_label, fields, expected) => {
    // The row's fields are spread in last and supply status and deltaSummary. The merged object
    // has a plain string as its status, so the next line needs the cast.
    const record = { type: 'task_status', taskId: 'b1', taskType: 'local_bash', description: 'build it', ...fields };
    expect(shown(normalizeAttachmentForAPI(record as Attachment))).toEqual([R(expected)]);
  });

  // Two separate rules give an empty list here: PostToolUse is dropped although it has content,
  // and SessionStart is dropped because its content is empty. The last two rows meet both
  // conditions and produce text.
  it.each([
    ['PostToolUse', 'PostToolUse:Bash', 'done', []],
    ['SessionStart', 'SessionStart', '', []],
    ['SessionStart', 'SessionStart', 'ready', [R('SessionStart hook success: ready')]],
    ['UserPromptSubmit', 'UserPromptSubmit', 'ok', [R('UserPromptSubmit hook success: ok')]],
  ])('hook success from %s with %j content', (hookEvent, hookName, content, expected) => {
    const record = { type: 'hook_success', hookEvent, hookName, toolUseID: 't', content } as Attachment;
    expect(shown(normalizeAttachmentForAPI(record))).toEqual(expected);
  });

  it('introduces queued input by where it came from; only input with an origin is meta', () => {
    // This record has neither an origin nor a meta flag, so it counts as the user's own words and
    // must not be hidden as meta.
    const [fromUser] = normalizeAttachmentForAPI({
      type: 'queued_command',
      prompt: 'also this',
      commandMode: 'prompt',
    });
    expect(fromUser!.isMeta).toBe(false);
    expect(shown([fromUser!])[0]).toBe(
      R(
        "The user sent a new message while you were working:\nalso this\n\nIMPORTANT: After completing your current task, you MUST address the user's message above. Do not ignore it.",
      ),
    );
    // The record says isMeta is false, yet the message comes out as meta: the task-notification
    // mode gives it an origin, and the origin decides.
    const [notice] = normalizeAttachmentForAPI({
      type: 'queued_command',
      prompt: 'b1 done',
      commandMode: 'task-notification',
      isMeta: false,
    });
    expect(notice!.isMeta).toBe(true);
    expect(notice!.origin).toEqual({ kind: 'task-notification' });
    expect(shown([notice!])[0]).toBe(R('A background agent completed a task:\nb1 done'));
    // Here the prompt is a block list with one paste id for each image.
    const [pasted] = normalizeAttachmentForAPI({
      type: 'queued_command',
      prompt: [text('look'), image(), image()],
      commandMode: 'prompt',
      imagePasteIds: [1, 2],
    });
    // For the text block only the word itself is pinned. Both images must come after it as blocks
    // of their own.
    expect(shown([pasted!])[0]).toEqual([expect.stringContaining('look'), '[image]', '[image]']);
  });

  it('renders a TodoWrite reminder with the list, or ends after the sentence when the list is empty', () => {
    const [empty] = shown(normalizeAttachmentForAPI({ type: 'todo_reminder', content: [], itemCount: 0 })) as string[];
    // An empty list leaves the text ending in a line break, and the wrapper adds another before
    // its closing tag, hence the two in the pattern.
    expect(empty).toMatch(/Make sure that you NEVER mention this reminder to the user\n\n<\/system-reminder>$/);
    const [full] = shown(
      normalizeAttachmentForAPI({
        type: 'todo_reminder',
        content: [
          { content: 'Write tests', status: 'completed', activeForm: 'Writing tests' },
          { content: 'Land', status: 'pending', activeForm: 'Landing' },
        ],
        itemCount: 2,
      }),
    ) as string[];
    // Numbers start at 1 and follow the order of the array. A single pair of square brackets
    // encloses the whole list, beside the pair around each status.
    expect(full).toContain(
      'Here are the existing contents of your todo list:\n\n[1. [completed] Write tests\n2. [pending] Land]',
    );
  });

  it('renders the task reminder only while the task tools are on', () => {
    const record: Attachment = {
      type: 'task_reminder',
      content: [{ id: '4', subject: 'Ship', description: '', status: 'in_progress', blocks: [], blockedBy: [] }],
      itemCount: 1,
    };
    // The session is not interactive at this point, so the task list is off. The same record gives
    // text two lines further down, which shows that the gate is read on each call.
    expect(normalizeAttachmentForAPI(record)).toEqual([]);
    setIsInteractive(true);
    // The number printed is the task's own id, 4, and not its position in the list, which would be
    // 1.
    expect((shown(normalizeAttachmentForAPI(record)) as string[])[0]).toContain(
      'Here are the existing tasks:\n\n#4. [in_progress] Ship',
    );
  });

  it('drops the team records as unknown while agent teams are off, and renders them when on', () => {
    const record: Attachment = {
      type: 'team_context',
      agentId: 'w1@t',
      agentName: 'w1',
      teamName: 't',
      teamConfigPath: '/c/teams/t/config.json',
      taskListPath: '/c/tasks/t/',
    };
    // While the gate is closed, a team record is treated like a kind nobody knows: no message, but
    // an entry in the log.
    expect(normalizeAttachmentForAPI(record)).toEqual([]);
    expect(getInMemoryErrors()[0]?.error).toContain('Unknown attachment type: team_context');
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    const [team] = shown(normalizeAttachmentForAPI(record)) as string[];
    // The team text begins with a line break of its own, so a blank line follows the opening tag.
    expect(team).toMatch(/^<system-reminder>\n\n# Team Coordination\n\nYou are a teammate in team "t"\./);
    expect(team).toContain('- Name: w1');
    const [mail] = shown(
      normalizeAttachmentForAPI({
        type: 'teammate_mailbox',
        messages: [{ from: 'team-lead', text: 'go', timestamp: 'now', summary: 'start' }],
      }),
    );
    // Mail goes out in its own teammate tag without the reminder wrapper, so R is not used. The
    // timestamp of the record does not appear.
    expect(mail).toBe('<teammate-message teammate_id="team-lead" summary="start">\ngo\n</teammate-message>');
  });

  // In the expected values an inner array is one message made of blocks, and a bare string is one
  // message with string content. Text entries get a sentence before and after them, binary entries
  // only a placeholder with their type. An entry with neither text nor blob, or one that is no
  // object, counts as unusable, which is worded differently from having no contents.
  it.each([
    [
      'one text entry gives one message of three wrapped blocks',
      { contents: [{ uri: 'file:///a.txt', text: 'A' }] },
      [
        [
          R('Full contents of resource:'),
          R('A'),
          R(
            'Do NOT read this resource again unless you think it may have changed, since you already have the full contents.',
          ),
        ],
      ],
    ],
    [
      'a binary entry names its type, octet-stream without one',
      { contents: [{ blob: 'AA' }, { blob: 'BB', mimeType: 'image/png' }] },
      [[R('[Binary content: application/octet-stream]'), R('[Binary content: image/png]')]],
    ],
    ['no contents', undefined, [R('<mcp-resource server="srv" uri="file:///a.txt">(No content)</mcp-resource>')]],
    [
      'only unusable entries',
      { contents: [{ uri: 'x' }, 'junk'] },
      [R('<mcp-resource server="srv" uri="file:///a.txt">(No displayable content)</mcp-resource>')],
    ],
  ])('MCP resource: %s', (_label, content, expected) => {
    const record = { type: 'mcp_resource', server: 'srv', uri: 'file:///a.txt', name: 'a', content } as Attachment;
    expect(shown(normalizeAttachmentForAPI(record))).toEqual(expected);
  });

  // A custom style such as Pirate yields nothing, because the reminder is given for built-in names
  // alone.
  it.each([
    ['a custom style', 'Pirate', []],
    [
      'a built-in style',
      'Learning',
      [R('Learning output style is active. Remember to follow the specific guidelines for this style.')],
    ],
  ])('output style: %s', (_label, style, expected) => {
    expect(shown(normalizeAttachmentForAPI({ type: 'output_style', style }))).toEqual(expected);
  });

  it('puts the diagnostics summary between the new-diagnostics tags, and nothing for no files', () => {
    const files = [
      {
        uri: 'file:///p/src/a.ts',
        diagnostics: [
          {
            message: 'bad',
            severity: 'Error',
            code: 2322,
            range: { start: { line: 0, character: 4 }, end: { line: 0, character: 5 } },
          },
        ],
      },
    ];
    expect(shown(normalizeAttachmentForAPI({ type: 'diagnostics', files, isNew: true }))).toEqual([
      R(
        `<new-diagnostics>The following new diagnostic issues were detected:\n\na.ts:\n  ${figures.cross} [Line 1:5] bad [2322]</new-diagnostics>`,
      ),
    ]);
    // An empty list must return before the tags are added, or the model would get an announcement
    // of new issues with none in it.
    expect(normalizeAttachmentForAPI({ type: 'diagnostics', files: [], isNew: true })).toEqual([]);
  });

  // Each row pairs a record with the full list of messages it must give. Amounts are printed as
  // they are, so an overspent budget shows $-0.5. A hook response with two texts gives two
  // messages, the system message first, while an empty additional context gives none. The rows
  // with an empty list are kinds or contents that are dropped without a log entry.
  it.each([
    [{ type: 'token_usage', used: 10, total: 100, remaining: 90 }, [R('Token usage: 10/100; 90 remaining')]],
    [{ type: 'budget_usd', used: 1.5, total: 1, remaining: -0.5 }, [R('USD budget: $1.5/$1; $-0.5 remaining')]],
    [
      {
        type: 'hook_blocking_error',
        hookName: 'PreToolUse:Bash',
        toolUseID: 't',
        hookEvent: 'PreToolUse',
        blockingError: { blockingError: 'no', command: 'check.sh' },
      },
      [R('PreToolUse:Bash hook blocking error from command: "check.sh": no')],
    ],
    [
      {
        type: 'async_hook_response',
        processId: 'p',
        hookName: 'h',
        hookEvent: 'PostToolUse',
        response: { systemMessage: 'm', hookSpecificOutput: { additionalContext: 'c' } },
        stdout: '',
        stderr: '',
        exitCode: 0,
      },
      [R('m'), R('c')],
    ],
    [
      {
        type: 'async_hook_response',
        processId: 'p',
        hookName: 'h',
        hookEvent: 'PostToolUse',
        response: { hookSpecificOutput: { additionalContext: '' } },
        stdout: '',
        stderr: '',
        exitCode: 0,
      },
      [],
    ],
    [
      { type: 'agent_mention', agentType: 'reviewer' },
      [
        R(
          'The user has expressed a desire to invoke the agent "reviewer". Please invoke the agent appropriately, passing in the required context to it. ',
        ),
      ],
    ],
    [{ type: 'skill_listing', content: '', skillCount: 0, isInitial: true }, []],
    [{ type: 'invoked_skills', skills: [] }, []],
    [
      {
        type: 'invoked_skills',
        skills: [
          { name: 'a', path: '/s/a', content: 'A' },
          { name: 'b', path: '/s/b', content: 'B' },
        ],
      },
      [
        R(
          'The following skills were invoked in this session. Continue to follow these guidelines:\n\n### Skill: a\nPath: /s/a\n\nA\n\n---\n\n### Skill: b\nPath: /s/b\n\nB',
        ),
      ],
    ],
    [
      { type: 'deferred_tools_delta', addedNames: ['X'], addedLines: ['X: does x'], removedNames: ['Y'] },
      [
        R(
          'The following deferred tools are now available via ToolSearch:\nX: does x\n\nThe following deferred tools are no longer available (their MCP server disconnected). Do not search for them — ToolSearch will return no match:\nY',
        ),
      ],
    ],
    [
      { type: 'mcp_instructions_delta', addedNames: ['a'], addedBlocks: ['## a\nuse a'], removedNames: [] },
      [
        R(
          '# MCP Server Instructions\n\nThe following MCP servers have provided instructions for how to use their tools and resources:\n\n## a\nuse a',
        ),
      ],
    ],
    [
      { type: 'date_change', newDate: '2026-03-02' },
      [
        R(
          "The date has changed. Today's date is now 2026-03-02. DO NOT mention this to the user explicitly because they are already aware.",
        ),
      ],
    ],
    [{ type: 'verify_plan_reminder' }, []],
    [{ type: 'max_turns_reached', maxTurns: 2, turnCount: 3 }, []],
    [{ type: 'todo' }, []],
  ] as [Attachment, string[]][])('%j', (record, expected) => {
    expect(shown(normalizeAttachmentForAPI(record))).toEqual(expected);
    expect(getInMemoryErrors()).toEqual([]);
  });

  it('drops an unknown kind and records it instead of failing the request', () => {
    // The call has to return normally; an exception here would fail the test before the log is
    // looked at.
    expect(normalizeAttachmentForAPI({ type: 'mystery' } as unknown as Attachment)).toEqual([]);
    expect(getInMemoryErrors()[0]?.error).toContain('normalizeAttachmentForAPI: Unknown attachment type: mystery');
  });
});

describe('simulatedToolResultMessage', () => {
  it('says "Error" when the tool\'s result mapping throws', () => {
    const tool = {
      name: 'Odd',
      // Throws as soon as it is called, like a tool that cannot map the result it is given.
      mapToolResultToToolResultBlockParam: () => {
        throw new Error('no');
      },
    };
    // The thrown message, 'no', does not reach the model. There are no reminder tags either, since
    // wrapping is left to the caller.
    expect(simulatedToolResultMessage(tool, {}).message.content).toBe('Result of calling the Odd tool: Error');
  });
});
