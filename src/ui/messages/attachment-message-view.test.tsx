/*
 * Feeds AttachmentMessageView hand-made attachment records and checks what reaches the terminal.
 * Small builders (record, textFile, hook, diagnostics, memories, mail) make the data, view adds
 * the display flags, and lines draws the result 100 columns wide and returns its rows. Where
 * colours, raw escape sequences or link handling matter, the tests look at single cells or at the
 * output stream instead. Teammate mail also depends on an environment variable, which is stubbed
 * per test and restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachmentMessage } from '../../../test/helpers/message-factories.js';
import { codesOf, drawView, stubHyperlinkSupport } from '../../../test/helpers/message-views.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { TerminalCell } from '../../../test/helpers/xterm.js';
import type { Attachment } from '../../context/attachments/attachment.js';
import { getCwd } from '../../foundation/cwd.js';
import { DiagnosticsTracker } from '../../integrations/ide/diagnostics-tracker.js';
import type { Diagnostic } from '../../tools/lsp/lsp-diagnostics.js';
import { Text } from '../renderer/index.js';
import { glyphs, RESPONSE_DOT } from '../widgets/glyphs.js';
import { MESSAGE_RESPONSE_GUTTER as G } from '../widgets/message-response.js';
import { AttachmentMessageView } from './attachment-message-view.js';

// The tests that compare colour and bold codes need chalk to emit them, whatever terminal the run
// has.
chalkLevelEachTest(3);
// Some tests mount a live renderer themselves; unmounting after each test keeps one from drawing
// into the next.
unmountAllAfterEach();
afterEach(() => vi.unstubAllEnvs());

/**
 * The display flags a case wants to turn on; view reads a missing one as false, so an empty object
 * stands for the plain prompt screen.
 */
interface Display {
  verbose?: boolean;
  isTranscriptMode?: boolean;
  addMargin?: boolean;
}

/** An attachment record as the conversation carries it; fields a test leaves out do not matter to the view. */
const record = (fields: Record<string, unknown>) => attachmentMessage(fields as unknown as Attachment).attachment;

function view(attachment: Attachment, display: Display = {}) {
  return (
    <AttachmentMessageView
      attachment={attachment}
      addMargin={display.addMargin ?? false}
      verbose={display.verbose ?? false}
      isTranscriptMode={display.isTranscriptMode ?? false}
    />
  );
}

/**
 * The width of 100 is part of some expectations: the task box below is two corners and 98 dashes.
 */
const lines = async (element: React.ReactNode) => (await drawView(element, 100)).lines();

/**
 * The total is set equal to numLines even for a cut file, so the plus sign in "120+ lines" can
 * come only from the truncated flag.
 */
const textFile = (numLines: number, truncated: boolean) =>
  record({
    type: 'file',
    filename: '/p/src/a.ts',
    displayPath: 'src/a.ts',
    truncated,
    content: {
      type: 'text',
      file: { filePath: '/p/src/a.ts', content: '', numLines, startLine: 1, totalLines: numLines },
    },
  });

/**
 * The hook name is derived from the event, such as "PreToolUse:Bash", and this is the name the
 * expected lines show. The extra fields are spread last, so a case can add to the defaults or
 * replace them.
 */
const hook = (type: string, hookEvent: string, extra: Record<string, unknown> = {}) =>
  record({ type, hookEvent, hookName: `${hookEvent}:Bash`, toolUseID: 't1', ...extra });

// An empty expected list means the view draws nothing. That holds for kinds meant for the model,
// for an unknown kind, and for the errors of Stop and SubagentStop hooks, while the same errors
// from PreToolUse or PostToolUse get a line. A background hook depends on event and display:
// SessionStart shows in verbose mode, but PostToolUse stays hidden there and appears in the
// transcript.
describe('AttachmentMessageView', () => {
  it.each<[string, Attachment, Display, string[]]>([
    ['a cut text file', textFile(120, true), {}, [`${G}Read src/a.ts (120+ lines)`]],
    ['a whole text file', textFile(120, false), {}, [`${G}Read src/a.ts (120 lines)`]],
    [
      'an image file, by its size',
      record({
        type: 'file',
        displayPath: 'shot.png',
        content: { type: 'image', file: { base64: '', type: 'image/png', originalSize: 3584 } },
      }),
      {},
      [`${G}Read shot.png (3.5KB)`],
    ],
    [
      'a notebook',
      record({
        type: 'file',
        displayPath: 'n.ipynb',
        content: { type: 'notebook', file: { filePath: 'n.ipynb', cells: [{}, {}, {}] } },
      }),
      {},
      [`${G}Read n.ipynb (3 cells)`],
    ],
    [
      'a listed directory',
      record({ type: 'directory', displayPath: 'src', path: '/p/src', content: '' }),
      {},
      [`${G}Listed directory src/`],
    ],
    [
      'a compacted file reference',
      record({ type: 'compact_file_reference', displayPath: 'a.ts' }),
      {},
      [`${G}Referenced file a.ts`],
    ],
    [
      'a PDF reference',
      record({ type: 'pdf_reference', displayPath: 'b.pdf', pageCount: 40 }),
      {},
      [`${G}Referenced PDF b.pdf (40 pages)`],
    ],
    [
      'lines selected in the IDE',
      record({ type: 'selected_lines_in_ide', displayPath: 'a.ts', lineStart: 3, lineEnd: 7, ideName: 'Editor' }),
      {},
      [`${G}⧉ Selected 5 lines from a.ts in Editor`],
    ],
    [
      'a nested memory file',
      record({ type: 'nested_memory', displayPath: 'src/TOVRIN.md' }),
      {},
      [`${G}Loaded src/TOVRIN.md`],
    ],
    [
      'skills found in a folder',
      record({ type: 'dynamic_skill', displayPath: '.tovrin/skills', skillNames: ['a', 'b'] }),
      {},
      [`${G}Loaded 2 skills from .tovrin/skills`],
    ],
    ['the first skill listing', record({ type: 'skill_listing', isInitial: true, skillCount: 4, content: '' }), {}, []],
    [
      'a later listing of one skill',
      record({ type: 'skill_listing', isInitial: false, skillCount: 1, content: '' }),
      {},
      [`${G}1 skill available`],
    ],
    [
      'a later listing of three skills',
      record({ type: 'skill_listing', isInitial: false, skillCount: 3, content: '' }),
      {},
      [`${G}3 skills available`],
    ],
    [
      'restored skills',
      record({ type: 'invoked_skills', skills: [{ name: 'a' }, { name: 'b' }] }),
      {},
      [`${G}Skills restored (a, b)`],
    ],
    ['no restored skills', record({ type: 'invoked_skills', skills: [] }), {}, []],
    [
      'an MCP resource',
      record({ type: 'mcp_resource', name: 'notes', server: 'docs', uri: 'x' }),
      {},
      [`${G}Read MCP resource notes from docs`],
    ],
    [
      'a Stop hook blocking error',
      hook('hook_blocking_error', 'Stop', { blockingError: { blockingError: 'no', command: 'c' } }),
      {},
      [],
    ],
    [
      'a PreToolUse blocking error with its text',
      hook('hook_blocking_error', 'PreToolUse', {
        blockingError: { blockingError: '  rm is not allowed \n', command: 'c' },
      }),
      {},
      [`${G}PreToolUse:Bash hook returned blocking error`, `${G}rm is not allowed`],
    ],
    [
      'a PreToolUse blocking error without text',
      hook('hook_blocking_error', 'PreToolUse', { blockingError: { blockingError: '  ', command: 'c' } }),
      {},
      [`${G}PreToolUse:Bash hook returned blocking error`],
    ],
    ['a SubagentStop non-blocking error', hook('hook_non_blocking_error', 'SubagentStop'), {}, []],
    [
      'a PostToolUse non-blocking error',
      hook('hook_non_blocking_error', 'PostToolUse'),
      {},
      [`${G}PostToolUse:Bash hook error`],
    ],
    [
      'a hook failing to run',
      hook('hook_error_during_execution', 'PreToolUse'),
      {},
      [`${G}PreToolUse:Bash hook warning`],
    ],
    [
      'a hook stopping the turn',
      hook('hook_stopped_continuation', 'PostToolUse', { message: 'enough' }),
      {},
      [`${G}PostToolUse:Bash hook stopped continuation: enough`],
    ],
    [
      'a hook message',
      hook('hook_system_message', 'PreToolUse', { content: 'careful' }),
      {},
      [`${G}PreToolUse:Bash says: careful`],
    ],
    [
      'a hook allowing a tool',
      record({ type: 'hook_permission_decision', decision: 'allow', hookEvent: 'PermissionRequest' }),
      {},
      [`${G}Allowed by PermissionRequest hook`],
    ],
    [
      'a hook denying a tool',
      record({ type: 'hook_permission_decision', decision: 'deny', hookEvent: 'PermissionRequest' }),
      {},
      [`${G}Denied by PermissionRequest hook`],
    ],
    ['a SessionStart background hook', hook('async_hook_response', 'SessionStart'), {}, []],
    [
      'a SessionStart background hook in verbose mode',
      hook('async_hook_response', 'SessionStart'),
      { verbose: true },
      [`${G}Async hook SessionStart completed`],
    ],
    ['a PostToolUse background hook', hook('async_hook_response', 'PostToolUse'), { verbose: true }, []],
    [
      'a PostToolUse background hook in the transcript',
      hook('async_hook_response', 'PostToolUse'),
      { isTranscriptMode: true },
      [`${G}Async hook PostToolUse completed`],
    ],
    ['a successful hook', hook('hook_success', 'PreToolUse', { content: 'ok' }), {}, []],
    [
      'a failed task',
      record({
        type: 'task_status',
        taskId: 'b1',
        taskType: 'local_bash',
        status: 'failed',
        description: 'npm test',
        deltaSummary: null,
      }),
      {},
      ['', `${RESPONSE_DOT} Task "npm test" failed`],
    ],
    [
      'a finished task',
      record({
        type: 'task_status',
        taskId: 'b1',
        taskType: 'local_bash',
        status: 'completed',
        description: 'build',
        deltaSummary: null,
      }),
      {},
      ['', `${RESPONSE_DOT} Task "build" completed in background`],
    ],
    [
      'a stopped task',
      record({
        type: 'task_status',
        taskId: 'b1',
        taskType: 'local_agent',
        status: 'killed',
        description: 'scan',
        deltaSummary: null,
      }),
      {},
      ['', `${RESPONSE_DOT} Task "scan" stopped`],
    ],
    [
      'teammates that shut down',
      record({ type: 'teammate_shutdown_batch', count: 2 }),
      {},
      ['', `${RESPONSE_DOT} 2 teammates shut down gracefully`],
    ],
    [
      'a queued prompt with an image',
      record({ type: 'queued_command', prompt: [{ type: 'text', text: ' next ' }], imagePasteIds: [2] }),
      {},
      [`${glyphs.pointer} next`, `${G}[Image #2]`],
    ],
    ['a reminder for the model', record({ type: 'todo_reminder', content: [], itemCount: 0 }), {}, []],
    ['a kind the view does not know', record({ type: 'from_the_future' }), {}, []],
  ])('%s', async (_label, attachment, display, expected) => {
    expect(await lines(view(attachment, display))).toEqual(expected);
  });

  it('names the plan file by its display path', async () => {
    // Built from the working directory, so the shortened path comes out as plans/p.md wherever the
    // tests are run.
    const path = `${getCwd()}/plans/p.md`;
    expect(await lines(view(record({ type: 'plan_file_reference', planFilePath: path, planContent: '' })))).toEqual([
      `${G}Plan file referenced (plans/p.md)`,
    ]);
  });

  it('draws error lines in the error colour and the path in bold', async () => {
    const error = await drawView(view(hook('hook_non_blocking_error', 'PostToolUse')));
    const colour = error.renderer.codesAt(G.length, 0);
    const reference = await codesOf(<Text color="error">x</Text>);
    // Each reference code must be present, but others may be too, since an attachment line can
    // also be dimmed.
    for (const code of reference) expect(colour).toContain(code);
    const read = await drawView(view(textFile(3, false)));
    // The column just past "Read " is the first letter of the path. It must carry the bold code,
    // while the R at the start of the line must not, which shows that bold covers the path and not
    // the whole line.
    expect(read.renderer.codesAt(G.length + 'Read '.length, 0)).toContain('\x1B[1m');
    expect(read.renderer.codesAt(G.length, 0)).not.toContain('\x1B[1m');
  });
});

describe('diagnostics', () => {
  // An empty range at one spot, with line and character counted from 0 as the records hold them.
  const at = (line: number, character: number) => ({ start: { line, character }, end: { line, character } });
  const diagnostic = (fields: Partial<Diagnostic>): Diagnostic => ({
    message: 'm',
    severity: 'Error',
    range: at(0, 0),
    ...fields,
  });
  // Two files with two and one diagnostics, three issues in all. The paths lie under the working
  // directory, so they print as src/a.ts and b.py, and the two URI schemes check the label after
  // each name. The warning has neither code nor source, so its line must end after the message.
  const diagnostics = () =>
    record({
      type: 'diagnostics',
      isNew: true,
      files: [
        {
          uri: `file://${getCwd()}/src/a.ts`,
          diagnostics: [
            diagnostic({ message: 'bad type', code: 'TS1', source: 'ts', range: at(0, 4) }),
            diagnostic({ severity: 'Warning', message: 'unused' }),
          ],
        },
        { uri: `_tovrin_fs_right:${getCwd()}/b.py`, diagnostics: [diagnostic({ severity: 'Hint', message: 'style' })] },
      ],
    });

  it('counts issues and files with the expand key', async () => {
    expect(await lines(view(diagnostics()))).toEqual([
      `${G}Found 3 new diagnostic issues in 2 files (ctrl+o to expand)`,
    ]);
  });

  it('lists every diagnostic in verbose mode, lines and characters counted from 1', async () => {
    // Taken off its class as a bare function, which works as long as the method does not rely on
    // this.
    const symbol = DiagnosticsTracker.getSeveritySymbol;
    expect(await lines(view(diagnostics(), { verbose: true }))).toEqual([
      `${G}src/a.ts (file://):`,
      `${G}  ${symbol('Error')} [Line 1:5] bad type [TS1] (ts)`,
      `${G}  ${symbol('Warning')} [Line 1:1] unused`,
      `${G}b.py (tovrin_fs_right):`,
      `${G}  ${symbol('Hint')} [Line 1:1] style`,
    ]);
  });

  it('reads one issue in one file in the singular, and nothing for no files', async () => {
    const one = record({ type: 'diagnostics', isNew: true, files: [{ uri: 'x:/a', diagnostics: [diagnostic({})] }] });
    expect(await lines(view(one))).toEqual([`${G}Found 1 new diagnostic issue in 1 file (ctrl+o to expand)`]);
    // Verbose mode is on here, so an empty file list has to give no rows in the detailed form as
    // well.
    expect(await lines(view(record({ type: 'diagnostics', isNew: true, files: [] }), { verbose: true }))).toEqual([]);
  });
});

describe('recalled memories', () => {
  // The content opens with a sequence that sets the window title, followed by the code for red
  // text. The first must be dropped and the second kept.
  const memories = () =>
    record({
      type: 'relevant_memories',
      memories: [{ path: '/home/u/.tovrin/memory/style.md', content: '\x1B]0;t\x07\x1B[31mred' }],
    });

  it('shows only the count and the hint on the prompt screen', async () => {
    expect(await lines(view(memories()))).toEqual([`${RESPONSE_DOT} Recalled 1 memory (ctrl+o to expand)`]);
  });

  // Verbose mode adds the file name without its folders; the content still waits for the
  // transcript, so the expand hint remains.
  it('names each memory in verbose mode', async () => {
    expect(await lines(view(memories(), { verbose: true }))).toEqual([
      `${RESPONSE_DOT} Recalled 1 memory (ctrl+o to expand)`,
      `${G}style.md`,
    ]);
  });

  it('shows the contents in the transcript with their colours but none of their terminal commands', async () => {
    // A terminal emulator is attached so that the test can read both the finished screen and the
    // raw bytes sent to it.
    const m = await mount(view(memories(), { isTranscriptMode: true }), { columns: 60, rows: 6, terminal: true });
    // Screen rows are compared without the blanks that may follow the text.
    const rows = m.stdout.screen.rows().map((row) => row.trimEnd());
    expect(rows.slice(0, 3)).toEqual([`${RESPONSE_DOT} Recalled 1 memory`, `${G}style.md`, '     red']);
    // Column 5 of the third row is the "r" of "red", just after the five blanks of the indent.
    // Palette colour 1 is what the red code selects.
    expect((m.stdout.screen.cell(5, 2) as TerminalCell).fg).toEqual({ mode: 'palette', value: 1 });
    // The raw output is searched because a terminal acts on a title command without showing it, so
    // the rows alone could not reveal one that slipped through.
    expect(m.stdout.output).not.toContain('\x1B]0;');
    expect(m.stdout.output).not.toContain('\x07');
  });

  it('turns no link a memory carries into a link, even where the terminal shows links', async () => {
    // Link support is switched on so that a missing link is the view's doing and not the result of
    // a terminal that cannot show any.
    stubHyperlinkSupport(true);
    // The content wraps the word "docs" in the terminal's hyperlink sequence: one that opens with
    // the target, then an empty one that closes it.
    const linked = record({
      type: 'relevant_memories',
      memories: [{ path: '/m/notes.md', content: 'see \x1B]8;;https://elsewhere.test/\x07docs\x1B]8;;\x07' }],
    });
    const m = await mount(view(linked, { isTranscriptMode: true }), { columns: 60, rows: 6, terminal: true });
    // The words of the link stay readable; its target must be nowhere in the output, not even
    // inside an escape sequence.
    expect(m.stdout.screen.rows()[2].trimEnd()).toBe('     see docs');
    expect(m.stdout.output).not.toContain('elsewhere.test');
  });
});

describe('teammate mail', () => {
  // Each text becomes one message from the same sender. A text may be plain words or a JSON
  // protocol message, and the view tells them apart by content.
  const mail = (...texts: string[]) =>
    record({
      type: 'teammate_mailbox',
      messages: texts.map((text) => ({ from: 'ana', text, timestamp: 't', color: 'blue' })),
    });
  const idle = JSON.stringify({ type: 'idle_notification', from: 'ana' });

  // No stub sets the teams variable here, so even ordinary mail must leave no rows.
  it('shows nothing while teams are off', async () => {
    expect(await lines(view(mail('hello')))).toEqual([]);
  });

  describe('with teams on', () => {
    // Idle notices, shutdown approvals and terminations draw nothing, not even the blank row
    // above. A task assignment gets a box: 96 columns of padded text, a blank on either side and
    // two borders make 100. Text that does not parse as JSON counts as ordinary mail, and outside
    // the transcript only its sender line is shown.
    it.each<[string, ReturnType<typeof mail>, string[]]>([
      ['mail holding only idle notifications', mail(idle, idle), []],
      [
        'a shutdown approval and a termination',
        mail(
          JSON.stringify({ type: 'shutdown_approved', from: 'ana' }),
          JSON.stringify({ type: 'teammate_terminated', message: 'x' }),
        ),
        [],
      ],
      [
        'a task assignment',
        mail(JSON.stringify({ type: 'task_assignment', taskId: '4', subject: 'Fix login', assignedBy: 'team-lead' })),
        [
          '',
          `╭${'─'.repeat(98)}╮`,
          `│ ${'Task #4 assigned by team-lead'.padEnd(96)} │`,
          `│ ${'Fix login'.padEnd(96)} │`,
          `╰${'─'.repeat(98)}╯`,
        ],
      ],
      ['free text beside an idle notification', mail(idle, 'not {json'), ['', `@ana${glyphs.pointer}`]],
    ])('%s', async (_label, attachment, expected) => {
      // Stubbed inside the test because the hook at the top removes stubs after each one.
      vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
      expect(await lines(view(attachment))).toEqual(expected);
    });

    // In the transcript the sender line is followed by the body; for a shutdown request that is a
    // readable summary ending in the reason, not the JSON.
    it('shows the one-line summary of a protocol message in the transcript', async () => {
      vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
      const request = JSON.stringify({ type: 'shutdown_request', from: 'team-lead', reason: 'done' });
      expect(await lines(view(mail(request), { isTranscriptMode: true }))).toEqual([
        '',
        `@ana${glyphs.pointer}`,
        '  [Shutdown Request from team-lead] done',
      ]);
    });
  });
});
