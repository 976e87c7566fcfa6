/*
 * Checks an export from its suggested file name to the bytes on disk, without mounting the dialog
 * or the progress view. The naming helpers are tested as plain functions, the writing against
 * temporary directories, and the drawing by the text it returns. The last two groups belong
 * together: one shows that a conversation drawn in pieces reads the same as one drawn whole, the
 * other fixes where the cuts between pieces may fall. Tests that replace the environment or the
 * file system restore it in a finally block, so a failed expectation does not leak into the next
 * test.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import {
  assistantMessage,
  text,
  thinking,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { Message } from '../../api/messages/types.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import { setCwdState } from '../../foundation/session-state.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { BashTool } from '../../tools/shell/bash/bash-tool.js';
import { defaultExportFileName, exportFileName, extractFirstPrompt, sanitizeFilename } from './conversation-text.js';
import { writeExportFile } from './export-file.js';
import { pieceEnds, renderConversationToText } from './render-conversation.js';

describe('export file names', () => {
  // Runs of spaces and hyphens shrink to one hyphen and none stays at either end. Input with no
  // usable character gives an empty string, the case in which the suggested name falls back to
  // "conversation".
  it.each([
    ['Deploy the web app now!', 'deploy-the-web-app-now'],
    ['  --Many   spaces -- here--  ', 'many-spaces-here'],
    ['?!…', ''],
  ])('sanitizeFilename(%j) → %j', (input, expected) => {
    expect(sanitizeFilename(input)).toBe(expected);
  });

  // Only the last extension of the last path segment is replaced: "a.b.c" becomes "a.b.txt", while
  // the dot in "sub.dir/notes" belongs to a folder and stays. A leading dot does not start an
  // extension, so ".notes" gains ".txt" instead of losing its whole name.
  it.each([
    ['notes.md', 'notes.txt'],
    ['report', 'report.txt'],
    ['a.b.txt', 'a.b.txt'],
    ['a.b.c', 'a.b.txt'],
    ['sub.dir/notes', 'sub.dir/notes.txt'],
    ['~/proj.v2/summary', '~/proj.v2/summary.txt'],
    ['/abs/v1.2/out.md', '/abs/v1.2/out.txt'],
    ['sub.dir/notes.md', 'sub.dir/notes.txt'],
    ['.notes', '.notes.txt'],
    ['dir.d/.hidden', 'dir.d/.hidden.txt'],
  ])('%s is written as %s', (name, expected) => {
    expect(exportFileName(name)).toBe(expected);
  });

  it('suggests the timestamp with the first prompt, or "conversation" when nothing of it is left', () => {
    // Months count from zero in this constructor, so 0 is January and shows as 01; 9, 7 and 3 are
    // padded to 090703. The parts are local time, so the expected name holds in any time zone.
    const now = new Date(2026, 0, 5, 9, 7, 3);
    expect(defaultExportFileName([userMessage('Deploy the web app now!')], now)).toBe(
      '2026-01-05-090703-deploy-the-web-app-now.txt',
    );
    expect(defaultExportFileName([userMessage('?!')], now)).toBe('conversation-2026-01-05-090703.txt');
  });

  // The leading assistant message is skipped and outer spaces do not count towards the limit.
  it('takes the first line of the first prompt, cut at 50 characters', () => {
    expect(extractFirstPrompt([assistantMessage([text('hi')]), userMessage(`  ${'a'.repeat(60)}\nsecond`)])).toBe(
      `${'a'.repeat(50)}...`,
    );
    expect(extractFirstPrompt([userMessage([text(' short ')])])).toBe('short');
    expect(extractFirstPrompt([userMessage('first line\nsecond line')])).toBe('first line');
    // The limit itself is still whole: 50 characters come back unchanged, while 51 are cut to 50
    // and gain three dots, 53 in all.
    expect(extractFirstPrompt([userMessage('b'.repeat(50))])).toBe('b'.repeat(50));
    expect(extractFirstPrompt([userMessage('c'.repeat(51))])).toBe(`${'c'.repeat(50)}...`);
    expect(extractFirstPrompt([])).toBe('');
  });
});

describe('writing the export', () => {
  it('writes the text into the working directory under its .txt name', () => {
    const dir = makeTempDir('tovrin-export-');
    setCwdState(dir);
    expect(writeExportFile('notes.md', 'hello')).toEqual({
      success: true,
      message: 'Conversation exported to: notes.txt',
    });
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('hello');
    mkdirSync(join(dir, 'sub.dir'));
    expect(writeExportFile('sub.dir/notes', 'in the folder').message).toBe(
      'Conversation exported to: sub.dir/notes.txt',
    );
    // The full listing also shows that no notes.md and no temporary file were left beside the
    // export.
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', 'sub.dir']);
    expect(readFileSync(join(dir, 'sub.dir', 'notes.txt'), 'utf8')).toBe('in the folder');
    // Missing parent folders are not created, and the error comes back as a failed result instead
    // of being thrown.
    const failed = writeExportFile('missing/dir/x', 'hello');
    expect(failed.success).toBe(false);
    expect(failed.message).toMatch(/^Failed to export conversation: ENOENT/);
  });

  // The targets are functions because the temporary directories exist only once the test runs. The
  // last column is the path expected below whichever root the target names.
  it.each([
    ['an absolute path', (_home: string, elsewhere: string) => join(elsewhere, 'abs', 'out.txt'), 'abs/out.txt'],
    ['a path under the home', () => '~/kept/out.md', 'kept/out.txt'],
  ])('%s is written where it names, not under the working directory', (_label, name, written) => {
    const cwd = makeTempDir('tovrin-export-');
    const home = makeTempDir('tovrin-export-home-');
    const elsewhere = makeTempDir('tovrin-export-elsewhere-');
    mkdirSync(join(home, 'kept'));
    mkdirSync(join(elsewhere, 'abs'));
    setCwdState(cwd);
    // "~/" has to lead to the temporary home here, not to the home of whoever runs the tests.
    vi.stubEnv('HOME', home);
    try {
      const target = name(home, elsewhere);
      expect(writeExportFile(target, 'hello')).toMatchObject({ success: true });
      const root = target.startsWith('~') ? home : elsewhere;
      expect(readFileSync(join(root, written), 'utf8')).toBe('hello');
      // An empty working directory rules out a name that was joined to it by mistake.
      expect(readdirSync(cwd)).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('a write that fails part-way (a full disk) leaves the earlier export as it was, and no temporary file', () => {
    const dir = makeTempDir('tovrin-export-');
    setCwdState(dir);
    writeFileSync(join(dir, 'notes.txt'), 'the earlier export');
    // The failing file system goes in after the earlier export has been written. The checks at the
    // end read through node:fs directly, so they see what is really on disk.
    setFileSystemForTesting(fullDisk());
    try {
      expect(writeExportFile('notes', 'the new text')).toEqual({
        success: false,
        message: 'Failed to export conversation: ENOSPC: the write failed',
      });
    } finally {
      setFileSystemForTesting();
    }
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('the earlier export');
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });

  it('a new export is readable by the user alone; one written over keeps the mode it had', () => {
    const dir = makeTempDir('tovrin-export-');
    setCwdState(dir);
    expect(writeExportFile('fresh', 'text').success).toBe(true);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(dir, 'fresh.txt')).mode & 0o777).toBe(0o600);
    writeFileSync(join(dir, 'shared.txt'), 'old');
    // Set explicitly because the umask affects the mode a new file gets. 0o640 differs from the
    // 0o600 of a fresh export, so the check can tell a kept mode from a newly applied one.
    chmodSync(join(dir, 'shared.txt'), 0o640);
    expect(writeExportFile('shared', 'new').success).toBe(true);
    expect([readFileSync(join(dir, 'shared.txt'), 'utf8'), statSync(join(dir, 'shared.txt')).mode & 0o777]).toEqual([
      'new',
      0o640,
    ]);
  });

  it('leaves no escape sequence of the colours or of the messages themselves in the text', async () => {
    writeGlobalConfigFile({});
    // Asks for colours even where the output is no terminal, so the test would notice if styling
    // were not removed.
    vi.stubEnv('FORCE_COLOR', '3');
    try {
      // Escapes can come from two sides: the prompt carries its own, and the markdown of the reply
      // is styled while it is drawn.
      const rendered = await renderConversationToText(
        [userMessage('make it \x1b[31mred\x1b[0m'), assistantMessage([text('**Done**: it is `red` now.')])],
        [],
      );
      expect(rendered).toContain('red');
      expect(rendered).toContain('Done');
      expect(rendered).not.toContain('\x1B');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('draws the conversation as plain text without escape sequences', async () => {
    writeGlobalConfigFile({});
    const rendered = await renderConversationToText(
      [userMessage('what is in notes?'), assistantMessage([text('The notes say alpha.')])],
      [],
    );
    expect(rendered).toContain('what is in notes?');
    expect(rendered).toContain('The notes say alpha.');
    expect(rendered).not.toContain('\x1B');
  });
});

/** Rounds of every kind of row: prompts, markdown replies, thinking, tool uses and results, shell output. */
function mixedConversation(rounds: number): Message[] {
  // Odd rounds use Bash and even ones Read, each answered under the same id. With 24 rounds, 3, 10
  // and 17 add a use without a result and 0, 5, 10, 15 and 20 add a shell command with its output:
  // 24 × 5 + 3 + 10 = 133 messages.
  return Array.from({ length: rounds }, (_, n) => {
    const id = `use${n}`;
    const round: Message[] = [
      userMessage(`Prompt ${n}: 漢字\tand a tab\n- an item\n- <tag>`),
      assistantMessage([thinking(`thinking ${n}`)]),
      assistantMessage([
        toolUse(id, n % 2 ? 'Bash' : 'Read', n % 2 ? { command: `echo ${n}` } : { file_path: `/f${n}` }),
      ]),
      {
        ...toolResultMessage(toolResult(id, `line a ${n}\nline b\nline c\nline d\nline e`)),
        toolUseResult: { stdout: `line a ${n}\nline b`, stderr: '', interrupted: false },
      },
      assistantMessage([text(`**Reply ${n}**\n\n\`code\` and a list:\n1. one\n2. two`)]),
    ];
    // A use interrupted for good: no result ever follows it.
    if (n % 7 === 3) round.push(assistantMessage([toolUse(`lost-${n}`, 'Read', { file_path: '/gone' })]));
    if (n % 5 === 0)
      round.push(
        userMessage(`<bash-input>ls</bash-input>`),
        userMessage(`<bash-stdout>out ${n}\nmore\nmore\nmore\nmore\nmore</bash-stdout><bash-stderr></bash-stderr>`),
      );
    return round;
  }).flat();
}

describe('drawing a long conversation in pieces', () => {
  it('writes the same text as drawing it whole', async () => {
    writeGlobalConfigFile({});
    const messages = mixedConversation(24);
    const tools = [BashTool, FileReadTool];
    // The piece size is far above the number of messages, so this draws everything at once and
    // serves as the reference.
    const whole = await renderConversationToText(messages, tools, 100, { pieceMessages: 1_000_000 });
    const pieces = await renderConversationToText(messages, tools, 100, { pieceMessages: 7 });
    // Guards the comparison below: if the conversation were hardly cut, equal texts would say
    // little about the seams.
    expect(pieceEnds(messages, 7).length).toBeGreaterThan(5);
    expect(whole).toContain('Prompt 23');
    expect(pieces).toBe(whole);
  });
});

describe('where a conversation is cut into pieces', () => {
  // The number only labels the text; for uses and results the shared id is what ties an answer to
  // its call.
  const prompt = (n: number) => userMessage(`prompt ${n}`);
  const reply = (n: number) => assistantMessage([text(`reply ${n}`)]);
  const use = (id: string) => assistantMessage([toolUse(id, 'Read', { file_path: '/x' })]);
  const result = (id: string) => toolResultMessage(toolResult(id, 'ok'));

  // Each expected number is the index just past a piece, so the last one equals the message count
  // and an empty conversation has none. In the second case the prompt at index 2 is passed over
  // because use "a" is answered only at index 3; the next prompt that may start a piece is at 5,
  // which gives 5 and 7. In the never-answered case nothing is waited for, so the cut at 2 stands.
  it.each<[string, Message[], number, number[]]>([
    [
      'before each prompt that follows a reply, once a piece is long enough',
      [prompt(0), reply(0), prompt(1), reply(1), prompt(2), reply(2)],
      2,
      [2, 4, 6],
    ],
    [
      'not before a prompt while a tool use waits for its result',
      [prompt(0), use('a'), prompt(1), result('a'), reply(1), prompt(2), reply(2)],
      1,
      [5, 7],
    ],
    [
      'not before a prompt that follows another prompt',
      [prompt(0), reply(0), prompt(1), prompt(2), reply(2)],
      1,
      [2, 5],
    ],
    ['not before a result', [prompt(0), use('a'), result('a'), reply(0)], 1, [4]],
    [
      'after a tool use that was never answered, as if it were',
      [prompt(0), use('a'), prompt(1), reply(1), prompt(2), reply(2)],
      2,
      [2, 4, 6],
    ],
    ['nowhere in a short conversation', [prompt(0), reply(0), prompt(1)], 10, [3]],
    ['nowhere in an empty one', [], 10, []],
  ])('%s', (_name, messages, size, ends) => {
    expect(pieceEnds(messages, size)).toEqual(ends);
  });
});
