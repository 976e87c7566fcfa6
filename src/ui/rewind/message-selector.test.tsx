// The rewind screen in process, over real file checkpoints: what it lists, when it restores at once, what the
// confirmation offers, and how each handler's failure is shown.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { fileHistoryHolder, fileHistoryProjectEachTest } from '../../../test/helpers/file-history.js';
import { assistantMessage, text, toolResult, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import type { Message } from '../../api/messages/types.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  type FileHistoryState,
  fileHistoryMakeSnapshot,
  fileHistoryTrackEdit,
} from '../../sessions/file-history/file-history.js';
import { MessageSelector, type MessageSelectorProps } from './message-selector.js';

const project = fileHistoryProjectEachTest();
unmountAllAfterEach();
// Some tests set this variable to try the screen without checkpoints. Left set, it would carry
// over into later tests here that expect code lines.
afterEach(() => {
  delete process.env.TOVRIN_CODE_DISABLE_FILE_CHECKPOINTING;
});

/**
 * Shift with the up arrow as a terminal sends it; the screen answers it as its "top" key.
 */
const SHIFT_UP = '\x1b[1;2A';

/**
 * One mock for each callback prop, so a test can make a handler reject before the screen opens and
 * read its calls afterwards.
 */
interface Handlers {
  onPreRestore: ReturnType<typeof vi.fn>;
  onRestoreMessage: ReturnType<typeof vi.fn>;
  onRestoreCode: ReturnType<typeof vi.fn>;
  onSummarize: ReturnType<typeof vi.fn>;
  onClose: ReturnType<typeof vi.fn>;
}

/**
 * The three restoring handlers return promises because the screen awaits them before it closes;
 * the other two are called for their effect alone.
 */
function handlers(): Handlers {
  return {
    onPreRestore: vi.fn(),
    onRestoreMessage: vi.fn(async () => {}),
    onRestoreCode: vi.fn(async () => {}),
    onSummarize: vi.fn(async () => {}),
    onClose: vi.fn(),
  };
}

/**
 * Draws the screen in 80 columns. The default for `given` is evaluated on every call, so each test
 * gets fresh mocks, and without a file history the app state is left empty. The cast is needed
 * because bare mocks do not carry the prop types.
 */
async function open(messages: readonly Message[], fileHistory?: FileHistoryState, given = handlers(), rows = 30) {
  const screen = await openScreen(
    <MessageSelector messages={messages} {...(given as unknown as Omit<MessageSelectorProps, 'messages'>)} />,
    {
      columns: 80,
      rows,
      appState: fileHistory ? { fileHistory } : {},
    },
  );
  // A function rather than a value: each call joins the rows as they stand then, which lets
  // `waitUntil` see later frames.
  const text = () => screen.screen().join('\n');
  return { ...screen, text, handlers: given };
}

/** A prompt whose answer rewrote a.txt ("v1" to "v2") and a later prompt with a plain answer. */
async function editedConversation() {
  // The order matters here. The snapshot for the prompt comes first, the edit is tracked while the
  // file still holds "v1", and the file is written after that. Tracking after the second write
  // would save "v2", and the rewind would find nothing to change.
  const file = join(project.dir, 'a.txt');
  writeFileSync(file, 'v1\n');
  const history = fileHistoryHolder();
  const edit = userMessage('change a.txt');
  fileHistoryMakeSnapshot(history.update, edit.uuid);
  await fileHistoryTrackEdit(history.update, file, 'assistant-1');
  writeFileSync(file, 'v2\n');
  const later = userMessage('thanks');
  // Gives the later prompt its own checkpoint, so its row says "No code changes" rather than "No
  // code restore".
  fileHistoryMakeSnapshot(history.update, later.uuid);
  // The patch in the tool result is what the list's "+1 -1" is estimated from, as the estimate is
  // handed the messages and not the files. The confirmation's counts come from the file history
  // instead. The tool result is a user message too but gets no row: two steps up from the current
  // prompt reach the edit.
  const messages: Message[] = [
    edit,
    assistantMessage([toolUse('toolu_1', 'Write')]),
    userMessage([toolResult('toolu_1')], {
      toolUseResult: {
        type: 'update',
        filePath: file,
        structuredPatch: [{ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: ['-v1', '+v2'] }],
      },
    }),
    assistantMessage([text('Changed it.')]),
    later,
    assistantMessage([text('You are welcome.')]),
  ];
  return { messages, state: history.state, edit, later };
}

describe('the list', () => {
  it('shows each prompt with its code changes, the current prompt focused, and estimates only for checkpointed rows', async () => {
    const { messages, state } = await editedConversation();
    // No snapshot is made for this message, so the file history has nothing to restore for it.
    const unchecked = userMessage('no checkpoint here');
    const s = await open([...messages, unchecked, assistantMessage([text('ok')])], state);
    // The code lines are filled in after the first draw, all in one state update, so once this
    // text is up the other rows have theirs as well.
    await waitUntil(() => s.text().includes('No code restore'));
    const rows = s.screen();
    // Finds the screen row of a prompt; its code line is the row below, hence the "+ 1" in the
    // checks. For a missing prompt the sum is row 0, which holds none of the expected texts.
    const at = (value: string) => rows.findIndex((row) => row.includes(value));
    expect(rows.some((row) => row.includes('Restore the code and/or conversation to the point before…'))).toBe(true);
    expect(rows[at('change a.txt') + 1]).toMatch(/a\.txt \+1 -1/u);
    expect(rows[at('thanks') + 1]).toContain('No code changes');
    expect(rows[at('no checkpoint here') + 1]).toContain('No code restore');
    expect(rows[at('(current)')]).toMatch(/❯ \(current\)/u);
    expect(rows.some((row) => row.includes('Enter to continue · Esc to exit'))).toBe(true);
  });

  it('says a row whose checkpoint could not save a file restores no code of it', async () => {
    captureErrors();
    const file = join(project.dir, 'a.txt');
    writeFileSync(file, 'v1\n');
    const history = fileHistoryHolder();
    const edit = userMessage('change a.txt');
    fileHistoryMakeSnapshot(history.update, edit.uuid);
    // The disk is swapped after the snapshot and before the edit is tracked, so the checkpoint
    // exists but saving the file's content into it fails. That is the case where the row names the
    // file, unlike a prompt with no checkpoint.
    setFileSystemForTesting(fullDisk());
    try {
      await fileHistoryTrackEdit(history.update, file, 'assistant-1');
    } finally {
      // Put back in `finally`, since a full disk left in place would reach the tests that follow.
      setFileSystemForTesting();
    }
    const s = await open([edit, assistantMessage([text('Changed it.')]), userMessage('thanks')], history.state);
    await waitUntil(() => s.text().includes('No code restore for a.txt'));
  });

  it.each([
    ['a tab in its first line', `col\tvalue\t${'x'.repeat(60)}\tend`],
    ['tabs and a second line', `${Array.from({ length: 14 }, (_, i) => `w${i}`).join('\t')}\nsecond line`],
  ])('draws a prompt with %s on one row', async (_name, prompt) => {
    // The second prompt's first line has just 45 characters, 32 in the words and 13 tabs, but with
    // tab stops eight columns apart its last word ends at column 107. Measured by characters it
    // would seem to fit the 80 columns and would then wrap.
    const s = await open([userMessage(prompt), assistantMessage([text('ok')]), userMessage('after')]);
    await waitUntil(() => s.text().includes('after'));
    const rows = s.screen();
    const first = rows.findIndex((row) => row.includes('col') || row.includes('w0'));
    expect(first).not.toBe(-1);
    // The row under the prompt is its code line, not the rest of the prompt wrapped.
    expect(rows[first]).toContain('…');
    // The pattern names pieces from the later part of both prompts, so a wrapped remainder of
    // either one is caught.
    expect(rows[first + 1]).not.toMatch(/x{5}|end|second|w1[0-3]/u);
  });

  it('says there is nothing to rewind to without a prompt, and Esc closes with its event', async () => {
    const analytics = attachRecordingAnalytics();
    const s = await open([assistantMessage([text('hello')])]);
    expect(s.text()).toContain('Nothing to rewind to yet.');
    expect(s.text()).toContain('Esc to exit');
    // With no prompt there is just the current row, so the list's keys are inactive and neither
    // press may close the screen or choose anything.
    await s.press(KEY.up, KEY.enter);
    expect(s.handlers.onClose).not.toHaveBeenCalled();
    await s.press(KEY.escape);
    expect(s.handlers.onClose).toHaveBeenCalledTimes(1);
    // The exact list also proves that Enter logged no selection: nothing stands between the
    // opening and the cancelling.
    const names = analytics.events.map((event) => event.name).filter((name) => name.includes('message_selector'));
    expect(names).toEqual(['dravi_message_selector_opened', 'dravi_message_selector_cancelled']);
  });

  it('shows at most seven rows around the focus, and the top key moves to the first', async () => {
    process.env.TOVRIN_CODE_DISABLE_FILE_CHECKPOINTING = '1';
    const messages = Array.from({ length: 10 }, (_, i) => userMessage(`prompt ${i + 1}`));
    const s = await open(messages);
    // Picks the prompt labels off the screen in order; rows without one yield an empty array,
    // which `flatMap` drops.
    const shown = () => s.screen().flatMap((row) => /(prompt \d+|\(current\))/u.exec(row)?.[1] ?? []);
    // Ten prompts and the current one make 11 rows with the focus on index 10, so the window of
    // seven covers indexes 4 to 10. After the top key the focus is 0 and the window covers 0 to 6.
    expect(shown()).toEqual(['prompt 5', 'prompt 6', 'prompt 7', 'prompt 8', 'prompt 9', 'prompt 10', '(current)']);
    await s.press(SHIFT_UP);
    expect(shown()).toEqual(['prompt 1', 'prompt 2', 'prompt 3', 'prompt 4', 'prompt 5', 'prompt 6', 'prompt 7']);
    // The end-of-line anchor keeps "prompt 10" from passing as "prompt 1".
    expect(s.text()).toMatch(/❯ prompt 1$/mu);
  });

  it('closes on the current prompt without restoring anything', async () => {
    const s = await open([userMessage('one'), assistantMessage([text('a')])]);
    // The focus starts on the current prompt, so Enter without a move chooses it.
    await s.press(KEY.enter);
    expect(s.handlers.onClose).toHaveBeenCalledTimes(1);
    expect(s.handlers.onRestoreMessage).not.toHaveBeenCalled();
  });
});

describe('restoring at once', () => {
  it('without checkpoints: no code lines, and Enter on a row forks the conversation there', async () => {
    process.env.TOVRIN_CODE_DISABLE_FILE_CHECKPOINTING = '1';
    const analytics = attachRecordingAnalytics();
    const one = userMessage('one');
    const messages = [one, assistantMessage([text('a')]), userMessage('two'), assistantMessage([text('b')])];
    const s = await open(messages);
    expect(s.text()).toContain('Restore and fork the conversation to the point before…');
    expect(s.text()).not.toMatch(/code/iu);
    // Both keys in one read: the second acts on the row the first moved to.
    await s.press(`${KEY.up}${KEY.up}${KEY.enter}`);
    // Closing is the last step of a restore that succeeds, so the other handlers' calls are
    // complete by then.
    await waitUntil(() => s.handlers.onClose.mock.calls.length > 0);
    expect(s.handlers.onPreRestore).toHaveBeenCalledTimes(1);
    expect(s.handlers.onRestoreMessage.mock.calls).toEqual([[one]]);
    // The chosen prompt is index 0 of four messages, and 4 - 1 - 0 gives 3.
    expect(analytics.named('dravi_message_selector_selected')).toEqual([
      {
        name: 'dravi_message_selector_selected',
        metadata: { index_from_end: 3, message_type: 'user', is_current_prompt: false },
      },
    ]);
  });

  it('the last prompt with no answer and no file changes goes back without asking', async () => {
    const history = fileHistoryHolder();
    const last = userMessage('never answered');
    fileHistoryMakeSnapshot(history.update, last.uuid);
    const s = await open([last], history.state);
    await s.press(KEY.up, KEY.enter);
    // The checkpoint has no changed files and nothing follows the prompt, so the choice goes
    // straight to the conversation restore and the confirmation is skipped.
    await waitUntil(() => s.handlers.onClose.mock.calls.length > 0);
    expect(s.handlers.onRestoreMessage.mock.calls).toEqual([[last]]);
    expect(s.text()).not.toContain('Confirm');
  });

  it('shows a failing restore and keeps the screen until Esc', async () => {
    const errors = captureErrors();
    process.env.TOVRIN_CODE_DISABLE_FILE_CHECKPOINTING = '1';
    const given = handlers();
    given.onRestoreMessage.mockRejectedValue(new Error('gone away'));
    const s = await open([userMessage('one'), assistantMessage([text('a')])], undefined, given);
    await s.press(KEY.up, KEY.enter);
    await waitUntil(() => s.text().includes('Error: Failed to restore the conversation:'));
    expect(s.text()).toContain('gone away');
    // The failure must be logged exactly once as well as shown.
    expect(errors.map((error) => error.message)).toEqual(['gone away']);
    expect(given.onClose).not.toHaveBeenCalled();
    await s.press(KEY.escape);
    expect(given.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the confirmation', () => {
  it('says the counts are estimated for a long file changed throughout', async () => {
    const file = join(project.dir, 'long.txt');
    const ordered = Array.from({ length: 40_000 }, (_, i) => `line ${i}\n`);
    writeFileSync(file, ordered.join(''));
    const history = fileHistoryHolder();
    const edit = userMessage('reorder it');
    fileHistoryMakeSnapshot(history.update, edit.uuid);
    await fileHistoryTrackEdit(history.update, file, 'assistant-1');
    writeFileSync(file, ordered.map((_, i) => ordered[(i * 7919) % ordered.length]).join(''));
    const s = await open([edit, assistantMessage([text('Reordered.')]), userMessage('next')], history.state);
    await s.press(KEY.up, KEY.up, KEY.enter);
    await waitUntil(() => s.text().includes('The code will be restored +39999 -39999 (estimated) in long.txt.'));
  });

  it('offers the code with its counts for a prompt whose answer changed a file', async () => {
    const { messages, state, edit } = await editedConversation();
    const s = await open(messages, state);
    await s.press(KEY.up, KEY.up, KEY.enter);
    await waitUntil(() => s.text().includes('Confirm you want to restore to the point before you sent this message:'));
    const rows = s.screen();
    expect(rows.some((row) => row.includes('change a.txt'))).toBe(true);
    // The age depends on how long the test took, so any number of seconds passes.
    expect(rows.some((row) => /\(\d+s ago\)/u.test(row))).toBe(true);
    expect(rows.some((row) => row.includes('The conversation will be forked.'))).toBe(true);
    expect(rows.some((row) => row.includes('The code will be restored +1 -1 in a.txt.'))).toBe(true);
    expect(rows.some((row) => row.includes('Later changes to these files are replaced, even manual ones.'))).toBe(true);
    // Keeps the numbered rows and compares the whole menu, so an extra, missing or reordered
    // option fails.
    expect(rows.filter((row) => /\d\. /u.test(row)).map((row) => row.trim())).toEqual([
      '❯ 1. Restore code and conversation',
      '2. Restore conversation',
      '3. Restore code',
      '4. Summarize from here',
      '5. Never mind',
    ]);
    // The focus opens on the first option. One step down is the conversation alone and the next is
    // the code alone, and the two sentences must follow the focus before anything is picked.
    await s.press(KEY.down);
    expect(s.text()).toContain('The code will be unchanged.');
    await s.press(KEY.down);
    expect(s.text()).toContain('The conversation will be unchanged.');
    expect(s.text()).toContain('The code will be restored +1 -1 in a.txt.');
    await s.press(KEY.enter);
    await waitUntil(() => s.handlers.onClose.mock.calls.length > 0);
    expect(s.handlers.onRestoreCode.mock.calls).toEqual([[edit]]);
    expect(s.handlers.onRestoreMessage).not.toHaveBeenCalled();
  });

  it('summarizes with the typed context, and Never mind and Esc go back to the list', async () => {
    const { messages, state, edit } = await editedConversation();
    const s = await open(messages, state);
    const confirming = () => s.text().includes('Confirm you want');
    await s.press(KEY.up, KEY.up, KEY.enter);
    await waitUntil(confirming);
    // Esc in the confirmation returns to the list and does not close the screen.
    await s.press(KEY.escape);
    await waitUntil(() => !confirming() && s.text().includes('(current)'));
    expect(s.handlers.onClose).not.toHaveBeenCalled();
    // Enter is enough to reopen the confirmation, because the list kept its focus on the same
    // prompt.
    await s.press(KEY.enter);
    await waitUntil(confirming);
    // Up from the first option wraps round to the last, "Never mind"; two steps up, as used
    // further down, reach the summary.
    await s.press(KEY.up, KEY.enter);
    await waitUntil(() => !confirming());
    await s.press(KEY.enter);
    await waitUntil(confirming);
    await s.press(KEY.up, KEY.up);
    expect(s.text()).toContain('Messages after this point will be summarized.');
    expect(s.text()).not.toContain('The code will');
    // The keys go in one at a time, with spaces around the words, so the handler's "be brief"
    // shows that the context is trimmed.
    await s.press(...'  be brief '.split(''), KEY.enter);
    await waitUntil(() => s.handlers.onClose.mock.calls.length > 0);
    expect(s.handlers.onSummarize.mock.calls).toEqual([[edit, 'be brief']]);
    // The confirmation was opened three times, and the visits left by Esc and "Never mind" must
    // not stop a running turn.
    expect(s.handlers.onPreRestore).toHaveBeenCalledTimes(1);
  });

  // Each case gives a label, the keys pressed from the first option, the handlers that reject with
  // their messages, and the rows expected one under another. When both fail the conversation's
  // message comes first, although the code is restored first.
  it.each<[string, string[], Partial<Record<'code' | 'conversation' | 'summary', string>>, string[]]>([
    [
      'a failing code restore still restores the conversation',
      [],
      { code: 'disk full' },
      ['Error: Failed to restore the code:', 'disk full'],
    ],
    [
      'both failing',
      [],
      { code: 'disk full', conversation: 'lost' },
      ['Error: Failed to restore the conversation and code:', 'lost', 'disk full'],
    ],
    [
      'a failing conversation restore',
      [KEY.down],
      { conversation: 'lost' },
      ['Error: Failed to restore the conversation:', 'lost'],
    ],
    [
      'a failing summary',
      [KEY.down, KEY.down, KEY.down],
      { summary: 'model down' },
      ['Error: Failed to summarize:', 'model down'],
    ],
  ])('%s is shown', async (_label, moves, failures, lines) => {
    captureErrors();
    const { messages, state, edit } = await editedConversation();
    const given = handlers();
    if (failures.code) given.onRestoreCode.mockRejectedValue(new Error(failures.code));
    if (failures.conversation) given.onRestoreMessage.mockRejectedValue(new Error(failures.conversation));
    if (failures.summary) given.onSummarize.mockRejectedValue(new Error(failures.summary));
    const s = await open(messages, state, given);
    await s.press(KEY.up, KEY.up, KEY.enter);
    await waitUntil(() => s.text().includes('Confirm you want'));
    await s.press(...moves, KEY.enter);
    await waitUntil(() => s.text().includes('Error: '));
    const rows = s.screen().map((row) => row.trim());
    const first = rows.indexOf(lines[0]!);
    expect(rows.slice(first, first + lines.length)).toEqual(lines);
    // With no moves the pick is code and conversation, so this holds the rule that a rejected code
    // restore does not keep the conversation handler from running, once and with the chosen
    // prompt.
    if (!failures.summary && moves.length === 0) expect(given.onRestoreMessage.mock.calls).toEqual([[edit]]);
    expect(given.onClose).not.toHaveBeenCalled();
  });
});
